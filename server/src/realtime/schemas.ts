// Shapes of the rt.* requests, without their envelope (id and op).
import { z } from 'zod';
import type { BodyOf, BodyParser, MessageSchemas } from '../socket/registry';
import type { JsonMap } from './engine';

export const MAX_VALUE_DEPTH = 32;
/** Child names: 1 to 768 characters, none of . / # $ [ ] or a control character. */
export const CHILD_NAME_PATTERN = /^[^./#$[\]\p{Cc}]{1,768}$/u;

/**
 * Names that JavaScript objects treat specially: stored or merged, they could change the
 * prototype of a map on whichever side reads them. Refused as child names and as keys at any depth.
 */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedName(name: string): boolean {
  return RESERVED_NAMES.has(name);
}

/** A sentence saying what is wrong with `value` as a JSON value, or null when nothing is. */
export function jsonProblem(value: unknown, where: string, depth = 1): string | null {
  if (depth > MAX_VALUE_DEPTH) return `${where} is nested deeper than ${MAX_VALUE_DEPTH} levels`;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : `${where} must be a finite number`;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const problem = jsonProblem(value[i], `${where}[${i}]`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      if (isReservedName(key)) return `${where} may not hold a key named "${key}"`;
      const problem = jsonProblem(child, `${where}.${key}`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return `${where} is not a JSON value`;
}

/** What is wrong with `value` as a map of children (null values remove a child), or null. */
export function childMapProblem(value: unknown, what: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return `${what} must be a map of children`;
  }
  for (const [name, child] of Object.entries(value)) {
    if (isReservedName(name)) return `"${name}" is a reserved name and cannot name a child`;
    const problem = CHILD_NAME_PATTERN.test(name)
      ? jsonProblem(child, `${what}.${name}`)
      : `"${name}" is not a child name: 1 to 768 characters without . / # $ [ ]`;
    if (problem) return problem;
  }
  return null;
}

function childMap(what: string) {
  return z.unknown().transform((value, ctx) => {
    const problem = childMapProblem(value, what);
    if (problem) {
      ctx.addIssue({ code: 'custom', message: problem });
      return z.NEVER;
    }
    return value as JsonMap;
  });
}

const path = { path: z.string() };

export const realtimeBodies = {
  'rt.get': z.object(path),
  'rt.watch': z.object(path),
  'rt.unwatch': z.object(path),
  'rt.update': z.object({
    ...path,
    children: childMap('children').refine((c) => Object.keys(c).length > 0, {
      message: 'children must name at least one child',
    }),
  }),
  'rt.remove': z.object(path),
  'rt.cas': z.object({
    ...path,
    version: z.number().int().min(0),
    value: z.union([z.null(), childMap('value')]),
  }),
  'rt.join': z.object(path),
  'rt.live': z.object({}),
} as const;

/**
 * The hot request, "rt.update", checked without zod when it is well formed (the same checks as
 * its schema); anything else goes through the schema, for its readable complaint.
 */
const updateBody: BodyParser<BodyOf<'rt.update'>> = {
  safeParse(raw) {
    const { path, children } = raw as Record<string, unknown>;
    if (
      typeof path === 'string' &&
      childMapProblem(children, 'children') === null &&
      Object.keys(children as JsonMap).length > 0
    ) {
      return { success: true, data: { path, children: children as JsonMap } };
    }
    return realtimeBodies['rt.update'].safeParse(raw);
  },
};

/** What the realtime capability brings to the socket: the schemas of its messages. */
export const realtimeMessages: MessageSchemas = { ...realtimeBodies, 'rt.update': updateBody };
