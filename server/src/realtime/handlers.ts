// The rt.* operations other than watching. Each request is checked against the access rules
// with the node's current value, then carried out on the engine under that same version, so no
// write slips in between the check and the change; a write that loses such a race is checked
// again.
import {
  ErrorCodes,
  type CasResult,
  type ClientMessage,
  type Json,
  type VersionedValue,
} from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import { fail, succeed, type Outcome } from '../documents/store_error';
import type { JsonMap, RealtimeEngine } from './engine';
import { checkRealtimeAccess, refusalForAppend } from './rules';

export type RealtimeRequestMessage = Extract<
  ClientMessage,
  { op: 'rt.get' | 'rt.update' | 'rt.remove' | 'rt.cas' | 'rt.join' }
>;

/** Rounds of check-then-write before a request under constant contention gives up. */
const MAX_ATTEMPTS = 50;

const tooLarge = () => fail(ErrorCodes.TOO_LARGE, 'The game record would grow too large');
const tooBusy = () =>
  fail(ErrorCodes.UNAVAILABLE, 'The game changed too often meanwhile; try again');

export async function handleRealtimeMessage(
  engine: RealtimeEngine,
  user: SessionUser,
  message: RealtimeRequestMessage,
): Promise<Outcome<VersionedValue | CasResult | null>> {
  const { path } = message;
  switch (message.op) {
    case 'rt.get': {
      const refused = checkRealtimeAccess(user.id, path, { kind: 'read' });
      return refused ? { ok: false, error: refused } : succeed(await engine.read(path));
    }
    case 'rt.join': {
      const refused = checkRealtimeAccess(user.id, path, { kind: 'join' });
      if (refused) return { ok: false, error: refused };
      const outcome = await engine.appendPlayer(path, user.id);
      const refusedJoin = refusalForAppend(outcome.status);
      return refusedJoin ? { ok: false, error: refusedJoin } : succeed(outcome.node);
    }
    case 'rt.cas':
      // Its schema lets through only a map of children or null.
      return compareAndSet(engine, user, path, message.version, message.value as JsonMap | null);
    case 'rt.update':
    case 'rt.remove': {
      const children = message.op === 'rt.update' ? message.children : null;
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        const current = await engine.read(path);
        const next = children ? withChildren(current.value, children) : null;
        const refused = checkRealtimeAccess(user.id, path, {
          kind: 'write',
          current: current.value,
          next,
        });
        if (refused) return { ok: false, error: refused };
        const outcome = children
          ? await engine.updateChildren(path, children, current.version)
          : await engine.remove(path, current.version);
        if (outcome.status === 'applied') return succeed(null);
        if (outcome.status === 'too_large') return tooLarge();
      }
      return tooBusy();
    }
  }
}

async function compareAndSet(
  engine: RealtimeEngine,
  user: SessionUser,
  path: string,
  version: number,
  value: JsonMap | null,
): Promise<Outcome<CasResult>> {
  const readRefusal = checkRealtimeAccess(user.id, path, { kind: 'read' });
  if (readRefusal) return { ok: false, error: readRefusal };
  const current = await engine.read(path);
  // A stale version is answered with the current node so that the client runs again.
  if (current.version !== version) return succeed({ applied: false, ...current });
  const refused = checkRealtimeAccess(user.id, path, {
    kind: 'write',
    current: current.value,
    next: value,
  });
  if (refused) return { ok: false, error: refused };
  const outcome = await engine.compareAndSet(path, version, value);
  if (outcome.status === 'too_large') return tooLarge();
  return succeed({ applied: outcome.status === 'applied', ...outcome.node });
}

/** The node as it would stand after setting `children` (null removes a child). */
export function withChildren(
  current: JsonMap | null,
  children: { [child: string]: Json },
): JsonMap | null {
  const next: JsonMap = { ...current };
  for (const [child, value] of Object.entries(children)) {
    if (value === null) delete next[child];
    else next[child] = value;
  }
  return Object.keys(next).length > 0 ? next : null;
}
