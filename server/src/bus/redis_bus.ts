// The bus between server processes on Redis pub/sub: one connection publishes, one subscribes,
// and each process keeps its listeners per channel in memory, so Redis holds one subscription
// per channel and process however many listeners there are. Messages travel as JSON text, so
// every listener gets its own copy, and always after the publisher's turn.
import type { Redis } from 'ioredis';
import type { Bus, BusListener } from './bus';
import { redisClient } from './redis_client';

export interface RedisBusOptions {
  /** Put before every channel name, so that several installations can share one Redis. */
  prefix?: string;
}

export class RedisBus implements Bus {
  private readonly listeners = new Map<string, Set<BusListener>>();
  /** Settles once Redis has confirmed the subscription of each subscribed channel (by key). */
  private readonly subscribed = new Map<string, Promise<void>>();
  private readonly resubscribed = new Set<() => void>();
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  private closed = false;

  constructor(url: string, { prefix = 'quibbly:' }: RedisBusOptions = {}) {
    this.prefix = prefix;
    this.publisher = redisClient(url, 'bus publisher');
    this.subscriber = redisClient(url, 'bus subscriber');
    this.subscriber.on('message', (key: string, text: string) => this.dispatch(key, text));
    // After a reconnect the subscriptions are made again by the client, but what was published
    // meanwhile is lost: those that keep state from messages must fetch it again.
    let connectedBefore = false;
    this.subscriber.on('ready', () => {
      if (!connectedBefore) {
        connectedBefore = true;
        return;
      }
      for (const listener of [...this.resubscribed]) {
        try {
          listener();
        } catch (error) {
          console.error('a bus reconnect listener failed:', error);
        }
      }
    });
  }

  /** The Redis channel that carries the bus channel `channel`. */
  channelKey(channel: string): string {
    return `${this.prefix}bus:${channel}`;
  }

  publish(channel: string, message: unknown) {
    if (this.closed) return;
    this.publisher
      .publish(this.channelKey(channel), JSON.stringify(message))
      .catch((error: unknown) => console.error(`bus publish on "${channel}" failed:`, error));
  }

  subscribe(channel: string, listener: BusListener): () => void {
    const key = this.channelKey(channel);
    let listeners = this.listeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(key, listeners);
      const confirmed = this.subscriber.subscribe(key).then(
        () => undefined,
        (error: unknown) => console.error(`bus subscription of "${channel}" failed:`, error),
      );
      this.subscribed.set(key, confirmed);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || this.listeners.get(key) !== listeners) return;
      this.listeners.delete(key);
      this.subscribed.delete(key);
      if (this.closed) return;
      this.subscriber
        .unsubscribe(key)
        .catch((error: unknown) => console.error(`bus unsubscribe of "${channel}" failed:`, error));
    };
  }

  /**
   * Settles once Redis delivers `channel`'s messages to this process: from then on nothing
   * published on it is missed. At once for a channel nobody here subscribes to.
   */
  whenSubscribed(channel: string): Promise<void> {
    return this.subscribed.get(this.channelKey(channel)) ?? Promise.resolve();
  }

  /** Calls `listener` after each reconnect of the subscriber, when messages may have been lost. */
  onResubscribed(listener: () => void): () => void {
    this.resubscribed.add(listener);
    return () => this.resubscribed.delete(listener);
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.subscribed.clear();
    this.resubscribed.clear();
    // Commands of this turn are written at its check phase (redis_client.ts): let them go first.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([this.publisher.quit(), this.subscriber.quit()]);
  }

  private dispatch(key: string, text: string) {
    const listeners = this.listeners.get(key);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(JSON.parse(text));
      } catch (error) {
        console.error(`bus listener of "${key.slice(this.prefix.length + 4)}" failed:`, error);
      }
    }
  }
}
