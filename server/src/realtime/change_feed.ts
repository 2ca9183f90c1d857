// Where the Redis realtime engine hears the changes of the nodes it watches. Its write scripts
// publish each change, inside Redis and atomically with the write, on the channel that
// `channelKey` names; a feed delivers what is published there to this process's subscribers.
//
// `RedisBus` is the feed of a plain Redis (one subscriber connection per process). Another
// pub/sub is one more implementation of these four members: it must hand each listener every
// message published on its topic's channel after `whenSubscribed` settles, parsed from JSON and
// in the order published, and call the `onResubscribed` listeners after any gap in which
// messages may have been lost (the engine then reads its watched nodes afresh).
export interface ChangeFeed {
  /** The Redis channel on which the write scripts publish the changes of `topic`. */
  channelKey(topic: string): string;
  /** Calls `listener` with every change published on `topic` until the returned function runs. */
  subscribe(topic: string, listener: (change: unknown) => void): () => void;
  /** Settles once nothing published on `topic` can be missed by its subscribers here. */
  whenSubscribed(topic: string): Promise<void>;
  /** Calls `listener` after each gap in delivery, when changes may have been lost. */
  onResubscribed(listener: () => void): () => void;
}
