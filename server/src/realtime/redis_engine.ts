// The realtime database on Redis, for several server processes. Every write is one script (see
// redis_lua.ts), atomic however many processes write, and publishes its change on the node's
// channel of the change feed (change_feed.ts). Each process subscribes once per node it watches
// and keeps that node's value in memory, applying the changed children as they come, so its
// watchers get whole values while the feed carries only what changed.
//
// A write to a node watched here settles only once this process has heard its change, so that
// its watchers have been told before the writer is answered, as with the embedded engine.
//
// Idle nodes: a sorted set holds, per node, when it was last watched (or created). Each process
// refreshes the time of the nodes it watches well within the idle time, and any process removes
// the nodes whose time is older than the idle time.
import { applyPatch, MAX_MESSAGE_BYTES, type Json } from '@quibbly/common';
import type { Redis } from 'ioredis';
import type {
  ChangeListener,
  JsonMap,
  RealtimeChange,
  RealtimeEngine,
  RealtimeNode,
  WriteOutcome,
  WriteStatus,
} from './engine';
import type { ChangeFeed } from './change_feed';
import { READ_LUA, REMOVE_IDLE_LUA, WRITE_LUA } from './redis_lua';

export interface RedisRealtimeOptions {
  /** Put before every key, so that several installations (or tests) can share one Redis. */
  prefix?: string;
  /** Largest node, in bytes of its children's names and JSON; a write beyond it is refused. */
  maxNodeBytes?: number;
  /** Told when a watcher throws; the write itself has been applied. */
  onListenerError?: (error: unknown) => void;
  /** A node nobody has watched for this long is removed by `removeIdle`; 0 keeps them. */
  idleMs?: number;
  /** The clock of idle times. */
  now?: () => number;
  /** How long a write waits to hear its own change before fetching the node afresh. */
  echoTimeoutMs?: number;
}

export interface RedisRealtimeEngine extends RealtimeEngine {
  /** Stops refreshing watch times and drops every watch; the connections stay the caller's. */
  close(): void;
}

/** A change as published by the scripts. */
interface PublishedChange {
  path: string;
  from: number;
  version: number;
  seq: number;
  children: { [child: string]: Json | null };
  value?: JsonMap;
}

interface Watched {
  listeners: Set<ChangeListener>;
  stopFeed: () => void;
  /** The node as of change `seq`; null while it is being read. */
  node: RealtimeNode | null;
  seq: number;
  /** Changes heard while the node was being read. */
  buffered: PublishedChange[];
  /** Settles once the subscription stands and the node has been read. */
  ready: Promise<void>;
  /** Writes of this process waiting to hear their change. */
  waiters: { seq: number; done: () => void }[];
}

type ScriptReply = [status: string, version: string, children: string[], seq: string];

interface Scripts {
  rtRead(node: string, meta: string, seq: string): Promise<[string, string[], string]>;
  rtWrite(...args: string[]): Promise<ScriptReply>;
  rtRemoveIdle(...args: string[]): Promise<number>;
}

const ABSENT: RealtimeNode = Object.freeze({ value: null, version: 0 });
/** How soon a watch whose node could not be read tries again. */
const READ_RETRY_MS = 1_000;

export function createRedisRealtimeEngine(
  redis: Redis,
  feed: ChangeFeed,
  options: RedisRealtimeOptions = {},
): RedisRealtimeEngine {
  const prefix = `${options.prefix ?? 'quibbly:'}rt:`;
  const maxNodeBytes = options.maxNodeBytes ?? MAX_MESSAGE_BYTES;
  const idleMs = options.idleMs ?? 0;
  const now = options.now ?? Date.now;
  const echoTimeoutMs = options.echoTimeoutMs ?? 5_000;
  const onListenerError =
    options.onListenerError ??
    ((error: unknown) => console.error('realtime watcher failed:', error));

  redis.defineCommand('rtRead', { numberOfKeys: 3, lua: READ_LUA });
  redis.defineCommand('rtWrite', { numberOfKeys: 4, lua: WRITE_LUA });
  redis.defineCommand('rtRemoveIdle', { numberOfKeys: 4, lua: REMOVE_IDLE_LUA });
  const scripts = redis as unknown as Scripts;

  const seqKey = `${prefix}seq`;
  const idleKey = `${prefix}idle`;
  const keysOf = (path: string) => [`${prefix}n:${path}`, `${prefix}m:${path}`, seqKey, idleKey];
  const feedTopic = (path: string) => `rt.${path}`;
  // Should Redis lose its counter, it starts again above every version handed out before.
  const seed = () => String(Date.now() * 1000);

  const watches = new Map<string, Watched>();
  /**
   * Reads out now of nodes not watched here, for `readWatched`: the phones of a game that come
   * back at once, each asking for the node before its watch has started, share one round trip
   * and one parse of the whole record.
   */
  const readsOut = new Map<string, Promise<RealtimeNode>>();
  let closed = false;

  // Watched nodes get a fresh time several times per idle time, so none is ever taken for idle.
  const refreshTimer =
    idleMs > 0 ? setInterval(() => void refreshLeases(), Math.min(idleMs / 4, 60_000)) : null;
  refreshTimer?.unref();
  const stopResync = feed.onResubscribed(() => {
    for (const [path, watched] of watches) resync(path, watched);
  });

  async function refreshLeases() {
    if (watches.size === 0 || closed) return;
    const time = String(now());
    const args = [...watches.keys()].flatMap((path) => [time, path]);
    try {
      await redis.zadd(idleKey, 'GT', ...args);
    } catch (error) {
      console.error('refreshing the watch times of games failed:', error);
    }
  }

  function markWatchedNow(path: string) {
    if (idleMs <= 0 || closed) return;
    redis
      .zadd(idleKey, 'GT', String(now()), path)
      .catch((error: unknown) => console.error('noting a watch time failed:', error));
  }

  async function readNode(path: string): Promise<{ node: RealtimeNode; seq: number }> {
    const [node, meta] = keysOf(path);
    const [version, flat, seq] = await scripts.rtRead(node, meta, seqKey);
    return { node: toNode(Number(version), flat), seq: Number(seq) };
  }

  /** The node as the read of it already out answers, else as a new read does. */
  function readSharing(path: string): Promise<RealtimeNode> {
    const out = readsOut.get(path);
    if (out) return out;
    const reading = readNode(path).then(({ node }) => node);
    readsOut.set(path, reading);
    const done = () => {
      if (readsOut.get(path) === reading) readsOut.delete(path);
    };
    reading.then(done, done);
    return reading;
  }

  function emit(watched: Watched, change: RealtimeChange) {
    for (const listener of [...watched.listeners]) {
      try {
        listener(change);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  function settleWaiters(watched: Watched, upTo: number) {
    if (watched.waiters.length === 0) return;
    const waiting = watched.waiters;
    watched.waiters = [];
    for (const waiter of waiting) {
      if (waiter.seq <= upTo) waiter.done();
      else watched.waiters.push(waiter);
    }
  }

  function hear(path: string, watched: Watched, change: PublishedChange) {
    if (watched.node === null) {
      watched.buffered.push(change);
      return;
    }
    if (change.seq <= watched.seq) return;
    const { from, version, children } = change;
    let value: JsonMap | null;
    if (version === 0) {
      if (watched.node.version !== from) return resync(path, watched);
      value = null;
    } else if (from === 0) {
      value = change.value ?? {};
    } else {
      if (watched.node.version !== from || watched.node.value === null) {
        return resync(path, watched);
      }
      value = applyPatch(watched.node.value, children);
    }
    watched.node = value === null ? ABSENT : { value, version };
    watched.seq = change.seq;
    emit(watched, { path, from, version, children, value });
    settleWaiters(watched, change.seq);
  }

  /** Reads the node afresh, after a change was missed, and tells it whole as a creation. */
  function resync(path: string, watched: Watched) {
    const before = watched.node;
    if (before === null) return;
    watched.node = null;
    watched.ready = load(path, watched, before).then(() => {
      const after = watched.node;
      if (watches.get(path) !== watched || !after || after.version === before.version) return;
      const children: RealtimeChange['children'] = {};
      for (const child of Object.keys(before.value ?? {})) children[child] = null;
      Object.assign(children, after.value);
      emit(
        watched,
        after.value === null
          ? { path, from: before.version, version: 0, children, value: null }
          : { path, from: 0, version: after.version, children, value: after.value },
      );
    });
  }

  /**
   * Reads the node into `watched`, then applies what was heard meanwhile. Should the read fail
   * (Redis away), the watch keeps `known`, what its watchers were last told (nothing, at its
   * start), and reads again a moment later: a node that could not be read is not a removed one.
   */
  async function load(path: string, watched: Watched, known: RealtimeNode = ABSENT) {
    await feed.whenSubscribed(feedTopic(path));
    let read: { node: RealtimeNode; seq: number };
    try {
      read = await readNode(path);
    } catch (error) {
      console.error(`reading ${path} for its watchers failed: ${(error as Error).message}`);
      read = { node: known, seq: watched.seq };
      const retry = setTimeout(() => {
        if (!closed && watches.get(path) === watched) resync(path, watched);
      }, READ_RETRY_MS);
      retry.unref();
    }
    watched.node = read.node;
    watched.seq = read.seq;
    settleWaiters(watched, read.seq);
    const buffered = watched.buffered;
    watched.buffered = [];
    for (const change of buffered) hear(path, watched, change);
  }

  /** Waits, for a node watched here, until its watchers have heard the change `seq`. */
  async function heard(path: string, seq: number): Promise<RealtimeNode | null> {
    const watched = watches.get(path);
    if (!watched) return null;
    if (watched.node === null || watched.seq < seq) {
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          watched.waiters = watched.waiters.filter((waiter) => waiter.done !== finish);
          resync(path, watched);
          done();
        }, echoTimeoutMs);
        const finish = () => {
          clearTimeout(timer);
          done();
        };
        watched.waiters.push({ seq, done: finish });
      });
    }
    return watched.node?.version === seq ? watched.node : null;
  }

  /** Before writing a node whose watch is still starting, lets it start, so no change is missed. */
  async function settled(path: string) {
    const watched = watches.get(path);
    if (watched && watched.node === null) await watched.ready;
    return watched;
  }

  async function write(
    path: string,
    mode: 'update' | 'replace' | 'remove',
    ifVersion: number | undefined,
    pairs: string[],
    written?: JsonMap | null,
  ): Promise<WriteOutcome> {
    const watched = await settled(path);
    const [status, version, flat, seq] = await scripts.rtWrite(
      ...keysOf(path),
      path,
      feed.channelKey(feedTopic(path)),
      mode,
      ifVersion === undefined ? '' : String(ifVersion),
      String(maxNodeBytes),
      String(now()),
      seed(),
      watched || written !== undefined ? '0' : '1',
      ...pairs,
    );
    return {
      status: status as WriteStatus,
      node: await nodeAfter(path, status, Number(version), flat, Number(seq), written),
    };
  }

  async function nodeAfter(
    path: string,
    status: string,
    version: number,
    flat: string[],
    seq: number,
    written?: JsonMap | null,
  ): Promise<RealtimeNode> {
    const applied = status === 'applied';
    if (!applied) return toNode(version, flat);
    const told = seq > 0 ? await heard(path, seq) : null;
    if (version === 0) return ABSENT;
    if (written) return { value: written, version };
    if (told) return told;
    if (flat.length > 0) return toNode(version, flat);
    // Missed: the node as it stands now (a later state, should another write have followed).
    return (await readNode(path)).node;
  }

  return {
    async read(path) {
      await settled(path);
      return (await readNode(path)).node;
    },

    async readWatched(path) {
      // A watched node is kept current from the feed: no round trip, and no whole record to
      // parse, for each write to a game played on this process or each phone that watches it.
      // An absent copy may be a read that failed (Redis away): that one is asked of Redis. A
      // node not watched here is read once for all who ask while that read is out.
      const watched = await settled(path);
      if (watched?.node && watched.node.value !== null) return watched.node;
      return readSharing(path);
    },

    updateChildren(path, children, ifVersion) {
      const pairs: string[] = [];
      for (const [child, value] of Object.entries(children)) {
        pairs.push(child, value === null ? '' : JSON.stringify(value));
      }
      return write(path, 'update', ifVersion, pairs);
    },

    remove(path, ifVersion) {
      return write(path, 'remove', ifVersion, []);
    },

    compareAndSet(path, version, value) {
      if (value === null) return write(path, 'remove', version, []);
      const pairs: string[] = [];
      for (const [child, childValue] of Object.entries(value)) {
        pairs.push(child, JSON.stringify(childValue));
      }
      return write(path, 'replace', version, pairs, value);
    },

    watch(path, listener) {
      let watched = watches.get(path);
      if (!watched) {
        const created: Watched = {
          listeners: new Set(),
          stopFeed: () => {},
          node: null,
          seq: 0,
          buffered: [],
          ready: Promise.resolve(),
          waiters: [],
        };
        created.stopFeed = feed.subscribe(feedTopic(path), (message) => {
          if (watches.get(path) === created) hear(path, created, message as PublishedChange);
        });
        created.ready = load(path, created);
        watches.set(path, created);
        markWatchedNow(path);
        watched = created;
      }
      const current = watched;
      current.listeners.add(listener);
      return () => {
        current.listeners.delete(listener);
        if (current.listeners.size > 0 || watches.get(path) !== current) return;
        watches.delete(path);
        current.stopFeed();
        settleWaiters(current, Number.POSITIVE_INFINITY);
        // Its idle time starts now.
        markWatchedNow(path);
      };
    },

    async removeIdle(limit = 500) {
      if (idleMs <= 0) return [];
      // Watched here: fresh times first, so that the sweep below never takes them.
      await refreshLeases();
      const cutoff = now() - idleMs;
      const candidates = await redis.zrangebyscore(idleKey, '-inf', cutoff, 'LIMIT', 0, limit);
      const outcomes = await Promise.all(
        candidates
          .filter((path) => !watches.has(path))
          .map(async (path) => {
            const removed = await scripts.rtRemoveIdle(
              ...keysOf(path),
              path,
              feed.channelKey(feedTopic(path)),
              String(cutoff),
              seed(),
            );
            return removed === 1 ? path : null;
          }),
      );
      return outcomes.filter((path): path is string => path !== null);
    },

    close() {
      closed = true;
      if (refreshTimer) clearInterval(refreshTimer);
      stopResync();
      for (const watched of watches.values()) {
        watched.stopFeed();
        settleWaiters(watched, Number.POSITIVE_INFINITY);
      }
      watches.clear();
    },
  };
}

function toNode(version: number, flat: string[]): RealtimeNode {
  if (version === 0 || flat.length === 0) return ABSENT;
  const value: JsonMap = {};
  for (let i = 0; i < flat.length; i += 2) value[flat[i]] = JSON.parse(flat[i + 1]) as Json;
  return { value, version };
}
