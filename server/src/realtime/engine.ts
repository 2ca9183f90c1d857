// The realtime database's engine: nodes (maps of children) addressed by path, each with a
// version, changed only through the atomic operations below. Engines know nothing of games: the
// realtime handlers plan a change with the game core and write it conditionally on a version. Versions come from one sequence
// that never repeats, so a version names one state of one node for good; 0 means "absent".
// The same contract suite (server/test/realtime/engine_contract.test.ts) runs against every
// implementation.
import type { Json } from '@quibbly/common';

export type JsonMap = { [child: string]: Json };

export interface RealtimeNode {
  value: JsonMap | null;
  version: number;
}

/**
 * How a write ended. "conflict": the node was not at the expected version; "too_large": the
 * node would outgrow the engine's limit. `node` is the node after the write, or as it stands
 * when nothing was written.
 */
export type WriteStatus = 'applied' | 'conflict' | 'too_large';
export interface WriteOutcome {
  status: WriteStatus;
  node: RealtimeNode;
  /**
   * Set by an engine that answers a write once applied (watchers told, reads see it) and stores
   * it a moment later: settles once it is stored, or rejects if storing it failed (the node is
   * then put back as stored, and watchers told). Unset: the write was stored when answered.
   */
  stored?: Promise<void>;
}

/** One applied write, as told to watchers, in the order the writes were applied. */
export interface RealtimeChange {
  path: string;
  /** The node's version before the write (0: it did not exist). */
  from: number;
  /** The node's version after it (0: it was removed). */
  version: number;
  /** The children whose value changed, with null for removed ones. */
  children: { [child: string]: Json | null };
  /** The node's whole new value (null after removal). Shared: never change it. */
  value: JsonMap | null;
}

export type ChangeListener = (change: RealtimeChange) => void;

export interface RealtimeEngine {
  /** The node's value and version; { null, 0 } when it does not exist. Never change the value. */
  read(path: string): Promise<RealtimeNode>;
  /**
   * As `read`, or the copy this process keeps of a node it watches, as its watch last heard it:
   * it may be a change behind a write elsewhere (or, for a node not watched here, behind one
   * that came while a read it shares was out). For planning a write that is conditional on the
   * version (a stale plan meets a conflict; plan again on `read`) and for a new watcher's first
   * value (every change heard after it follows). Never change the value.
   */
  readWatched(path: string): Promise<RealtimeNode>;
  /**
   * Sets exactly the given children (null removes one), creating the node when it is absent;
   * a node left without children is removed. With `ifVersion`, writes only while the node is
   * at that version (0: only while absent).
   */
  updateChildren(
    path: string,
    children: { [child: string]: Json | null },
    ifVersion?: number,
  ): Promise<WriteOutcome>;
  /** Removes the node; with `ifVersion`, only while it is at that version. */
  remove(path: string, ifVersion?: number): Promise<WriteOutcome>;
  /** Replaces the whole node (null removes it) only while it is at `version` (0: absent). */
  compareAndSet(path: string, version: number, value: JsonMap | null): Promise<WriteOutcome>;
  /** Calls `listener` with every change of the node at `path` until the returned function runs. */
  watch(path: string, listener: ChangeListener): () => void;
  /**
   * Removes up to `limit` nodes that have had no watcher for the engine's idle time; answers
   * their paths. Nodes are never removed while watched.
   */
  removeIdle(limit?: number): Promise<string[]>;
  /** Stores at once what waits to be stored, where the engine keeps any; settles once it is. */
  flush?(): Promise<void>;
}
