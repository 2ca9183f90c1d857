// Checks that an inbound document value is one the store keeps: text, finite numbers, booleans,
// null, lists, maps and points in time ({ $time: ms }), nested no deeper than MAX_VALUE_DEPTH.
import type { WireMap } from '@quibbly/common';

export const MAX_VALUE_DEPTH = 32;
/**
 * Field names that JavaScript objects treat as their prototype's: a map holding one could change
 * the shape of every object built from it later (here or in a client), so none is stored.
 */
export const RESERVED_FIELD_NAMES: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);
/** The widest span of time a Date can hold, in milliseconds either side of the epoch. */
const MAX_TIME_MS = 8.64e15;
const TIME_KEY = '$time';

/** A sentence saying what is wrong with `value`, or null when it is a storable map. */
export function wireMapProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'data must be a map of fields';
  return mapProblem(value, 'data', 1);
}

function valueProblem(value: unknown, where: string, depth: number): string | null {
  if (depth > MAX_VALUE_DEPTH) return `${where} is nested deeper than ${MAX_VALUE_DEPTH} levels`;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : `${where} must be a finite number`;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const problem = valueProblem(value[i], `${where}[${i}]`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isPlainObject(value)) {
    if (TIME_KEY in value) return timeProblem(value, where);
    return mapProblem(value, where, depth);
  }
  return `${where} has a kind the store does not keep`;
}

function mapProblem(map: Record<string, unknown>, where: string, depth: number): string | null {
  for (const [key, child] of Object.entries(map)) {
    if (key.length === 0) return `${where} has an empty field name`;
    if (RESERVED_FIELD_NAMES.has(key)) return `${where} has the reserved field name "${key}"`;
    const problem = valueProblem(child, `${where}.${key}`, depth + 1);
    if (problem) return problem;
  }
  return null;
}

function timeProblem(value: Record<string, unknown>, where: string): string | null {
  const ms = value[TIME_KEY];
  const alone = Object.keys(value).length === 1;
  if (!alone || typeof ms !== 'number' || !Number.isInteger(ms) || Math.abs(ms) > MAX_TIME_MS) {
    return `${where} must be a point in time: { "$time": whole milliseconds since the epoch }`;
  }
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes a document takes when stored. */
export function storedSize(data: WireMap): number {
  return Buffer.byteLength(JSON.stringify(data));
}
