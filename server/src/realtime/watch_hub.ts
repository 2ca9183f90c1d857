// Fans the changes of watched nodes out to the sockets watching them. One engine watch per path
// however many sockets watch it, and each change encoded once for all of them: the first event
// of a watch carries the whole node, later ones only the changed children ("rt.patch"), a
// creation or removal the whole new value. A watch holds only while its watcher may see the
// node: a change that takes that away is the last one it is sent (none, if it never saw the
// node), and the watch ends there.
import type { ServerEvent } from '@quibbly/common';
import type { JsonMap, RealtimeChange, RealtimeEngine, RealtimeNode } from './engine';

/** Something that takes encoded value events: a socket. */
export interface WatchTarget {
  sendFrame(frame: Buffer): void;
}

export interface WatchOptions {
  /**
   * Whether the watcher may see the node as it stands: asked of the node at the start (unless
   * it is absent: a free node may be watched) and after every change (a removal too).
   */
  mayWatch: (value: JsonMap | null) => boolean;
  /** The watch ended because a change took the right to it away. */
  onEnded: () => void;
}

interface Subscription {
  target: WatchTarget;
  path: string;
  options: WatchOptions;
  /** Whether the watcher has been shown the node as one who may see it. */
  shown: boolean;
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
  /**
   * The node last handed to a new watcher, with its JSON: the watchers that start on that same
   * node (a whole game's phones coming back after a process went away) share one encoding.
   */
  answered: { node: RealtimeNode; json: Buffer } | null;
}

export class WatchHub {
  private readonly paths = new Map<string, WatchedPath>();

  constructor(private readonly engine: RealtimeEngine) {}

  /**
   * Starts, or starts again, `target`'s watch of `path`. `answer` is handed the current node
   * as JSON (shared by the watchers given the same node: never change it); every change
   * after it follows as a value event, none before it. Answers false (and watches nothing) when
   * the node as it stands is not the watcher's to see.
   */
  async watch(
    path: string,
    target: WatchTarget,
    answer: (json: Buffer) => void,
    options: WatchOptions,
  ): Promise<boolean> {
    const watched = this.paths.get(path) ?? this.startWatching(path);
    const subscription: Subscription = {
      target,
      path,
      options,
      shown: false,
      highWater: 0,
      present: false,
      pending: [],
    };
    watched.subscriptions.set(target, subscription);
    let node: RealtimeNode;
    try {
      // The engine watches the path for this hub, so its copy is what the changes follow on.
      node = await this.engine.readWatched(path);
    } catch (error) {
      this.unwatch(path, target);
      throw error;
    }
    if (node.value !== null && !options.mayWatch(node.value)) {
      this.unwatch(path, target);
      return false;
    }
    answer(jsonOf(watched, node));
    subscription.shown = node.value !== null;
    subscription.highWater = node.version;
    subscription.present = node.value !== null;
    const pending = subscription.pending ?? [];
    subscription.pending = null;
    for (const change of pending) this.deliver(subscription, change, encode(change));
    return true;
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

  /**
   * Sends `change` unless the watcher's first value already held it. A change that the watcher
   * may not see ends its watch: one that shows it losing the node (taken off the players, the
   * node removed) is sent first; one of a node it never saw is not.
   */
  private deliver(subscription: Subscription, change: RealtimeChange, frame: Buffer) {
    if (change.version === 0) {
      // A removal of a node this watcher still shows, not of an older one.
      if (!subscription.present || change.from < subscription.highWater) return;
      subscription.present = false;
    } else {
      if (change.version <= subscription.highWater) return;
      subscription.highWater = change.version;
      subscription.present = true;
    }
    const mayGoOn = subscription.options.mayWatch(change.value);
    if (mayGoOn || subscription.shown) subscription.target.sendFrame(frame);
    if (mayGoOn) {
      subscription.shown ||= change.value !== null;
      return;
    }
    this.unwatch(subscription.path, subscription.target);
    subscription.options.onEnded();
  }

  private startWatching(path: string): WatchedPath {
    const subscriptions = new Map<WatchTarget, Subscription>();
    const watched: WatchedPath = { stop: () => {}, subscriptions, answered: null };
    watched.stop = this.engine.watch(path, (change) => {
      // The kept encoding is of an earlier state now: let it go rather than hold it while watched.
      watched.answered = null;
      let frame: Buffer | null = null;
      for (const subscription of [...subscriptions.values()]) {
        if (subscription.pending) subscription.pending.push(change);
        else this.deliver(subscription, change, (frame ??= encode(change)));
      }
    });
    this.paths.set(path, watched);
    return watched;
  }
}

/**
 * `node` as JSON, encoded once for all the watchers handed that same state of it. Engines hand
 * out a node's value as one shared object that is never changed (a change makes a new one), and
 * a version names one state for good, so the same value at the same version is the same node.
 */
function jsonOf(watched: WatchedPath, node: RealtimeNode): Buffer {
  const last = watched.answered;
  if (last && last.node.value === node.value && last.node.version === node.version) {
    return last.json;
  }
  const json = Buffer.from(JSON.stringify(node));
  watched.answered = { node, json };
  return json;
}

function encode(change: RealtimeChange): Buffer {
  const { path, from, version } = change;
  const event: ServerEvent =
    version === 0 || from === 0
      ? { ev: 'rt.value', path, version, value: change.value }
      : { ev: 'rt.patch', path, from, version, children: change.children };
  return Buffer.from(JSON.stringify(event));
}
