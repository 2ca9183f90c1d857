// How a realtime node takes a patch of children, and when two values are the same: the one rule
// for the server's engines, its access checks and the app's copy of a watched node.
import type { Json } from './protocol';

/** A node's value: a map of children. */
export type NodeValue = { [child: string]: Json };

/** Children to set; null removes one. */
export type ChildPatch = { readonly [child: string]: Json | null };

/**
 * The node after `patch`: its children set, null ones removed; null when no child is left. A
 * value that is not a map counts as an empty node. `value` itself is never changed.
 */
export function applyPatch(value: Json | null, patch: ChildPatch): NodeValue | null {
  const base = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  const next: NodeValue = { ...base };
  for (const [child, childValue] of Object.entries(patch)) {
    if (childValue === null) delete next[child];
    else next[child] = childValue;
  }
  return hasChildren(next) ? next : null;
}

function hasChildren(value: NodeValue): boolean {
  for (const _ in value) return true;
  return false;
}

/** Equal JSON values (absent counts as a value); a map's key order does not count, a list's does. */
export function sameJson(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}
