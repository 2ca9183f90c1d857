// Fans the changes of watched nodes out to the sockets watching them. One engine watch per path
// however many sockets watch it, and each change encoded once for all of them: the first event
// of a watch carries the whole node, later ones only the changed children ("rt.patch"), a
// creation or removal the whole new value.
import type { ServerEvent } from '@quibbly/common';
import type { RealtimeChange, RealtimeEngine, RealtimeNode } from './engine';

/** Something that takes encoded value events: a socket. */
export interface WatchTarget {
  sendFrame(frame: Buffer): void;
}

interface Subscription {
  target: WatchTarget;
  /** The highest version this watcher has been given. Versions never repeat. */
  highWater: number;
  /** Whether the last value given was a node (not null). */
  present: boolean;
  /** Changes that arrive while the first value is being read; null once it has been sent. */
  pending: RealtimeChange[] | null;
}

interface WatchedPath {
  stop: () => void;
  subscriptions: Map<WatchTarget, Subscription>;
}

export class WatchHub {
  private readonly paths = new Map<string, WatchedPath>();

  constructor(private readonly engine: RealtimeEngine) {}

  /**
   * Starts, or starts again, `target`'s watch of `path`. `answer` is handed the current node;
   * every change after it follows as a value event, none before it.
   */
  async watch(path: string, target: WatchTarget, answer: (node: RealtimeNode) => void) {
    const watched = this.paths.get(path) ?? this.startWatching(path);
    const subscription: Subscription = { target, highWater: 0, present: false, pending: [] };
    watched.subscriptions.set(target, subscription);
    let node: RealtimeNode;
    try {
      node = await this.engine.read(path);
    } catch (error) {
      this.unwatch(path, target);
      throw error;
    }
    answer(node);
    subscription.highWater = node.version;
    subscription.present = node.value !== null;
    const pending = subscription.pending ?? [];
    subscription.pending = null;
    for (const change of pending) deliver(subscription, change, encode(change));
  }

  unwatch(path: string, target: WatchTarget) {
    const watched = this.paths.get(path);
    if (!watched?.subscriptions.delete(target)) return;
    if (watched.subscriptions.size === 0) {
      watched.stop();
      this.paths.delete(path);
    }
  }

  /** Paths with at least one watcher. */
  get watchedPaths(): number {
    return this.paths.size;
  }

  dispose() {
    for (const watched of this.paths.values()) watched.stop();
    this.paths.clear();
  }

  private startWatching(path: string): WatchedPath {
    const subscriptions = new Map<WatchTarget, Subscription>();
    const stop = this.engine.watch(path, (change) => {
      let frame: Buffer | null = null;
      for (const subscription of subscriptions.values()) {
        if (subscription.pending) subscription.pending.push(change);
        else deliver(subscription, change, (frame ??= encode(change)));
      }
    });
    const watched = { stop, subscriptions };
    this.paths.set(path, watched);
    return watched;
  }
}

/** Sends `change` unless the watcher's first value already held it. */
function deliver(subscription: Subscription, change: RealtimeChange, frame: Buffer) {
  if (change.version === 0) {
    // A removal of a node this watcher still shows, not of an older one.
    if (!subscription.present || change.from < subscription.highWater) return;
    subscription.present = false;
  } else {
    if (change.version <= subscription.highWater) return;
    subscription.highWater = change.version;
    subscription.present = true;
  }
  subscription.target.sendFrame(frame);
}

function encode(change: RealtimeChange): Buffer {
  const { path, from, version } = change;
  const event: ServerEvent =
    version === 0 || from === 0
      ? { ev: 'rt.value', path, version, value: change.value }
      : { ev: 'rt.patch', path, from, version, children: change.children };
  return Buffer.from(JSON.stringify(event));
}
