// The rt.* operations other than watching. Each request is checked against the access rules
// with the node's current value, then carried out on the engine under that same version, so no
// write slips in between the check and the change; a write that loses such a race is checked
// again.
import {
  applyPatch,
  ErrorCodes,
  GameChildren,
  planJoin,
  type CasResult,
  type ClientMessage,
  type VersionedValue,
  type WireError,
} from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import { fail, succeed, succeedOnceStored, type Outcome } from '../socket/outcome';
import type { JsonMap, RealtimeEngine } from './engine';
import type { GameLimits } from './game_limits';
import { isListedPlayer } from './listed_players';
import { checkRealtimeAccess, refusalForJoin } from './rules';

export type RealtimeRequestMessage = Extract<
  ClientMessage,
  { op: 'rt.get' | 'rt.update' | 'rt.remove' | 'rt.cas' | 'rt.join' }
>;

/** Rounds of check-then-write before a request under constant contention gives up. */
const MAX_ATTEMPTS = 50;

const unlimited: GameLimits = {
  creation: async () => null,
  lookup: async () => null,
  removing: async () => {},
};

/**
 * Counts a request of `uid` on a node it is not a player of against its limits: a creation when
 * it makes the node, a look-up otherwise (every answer about a stranger's game, even "no such
 * game" or "not yours", tells something about that code). Null when the request may go on.
 */
export async function chargeStranger(
  limits: GameLimits,
  uid: string,
  path: string,
  current: JsonMap | null,
  creates: boolean,
): Promise<WireError | null> {
  if (isListedPlayer(current, uid)) return null;
  return creates ? limits.creation(uid, path) : limits.lookup(uid);
}

const tooLarge = () => fail(ErrorCodes.TOO_LARGE, 'The game record would grow too large');
const tooBusy = () =>
  fail(ErrorCodes.UNAVAILABLE, 'The game changed too often meanwhile; try again');

export async function handleRealtimeMessage(
  engine: RealtimeEngine,
  user: SessionUser,
  message: RealtimeRequestMessage,
  limits: GameLimits = unlimited,
): Promise<Outcome<VersionedValue | CasResult | null>> {
  const { path } = message;
  switch (message.op) {
    case 'rt.get': {
      const refused = checkRealtimeAccess(user.id, path, { kind: 'read' });
      if (refused) return { ok: false, error: refused };
      const node = await engine.read(path);
      const limited = await chargeStranger(limits, user.id, path, node.value, false);
      return limited ? { ok: false, error: limited } : succeed(node);
    }
    case 'rt.join':
      return join(engine, user, path, limits);
    case 'rt.cas':
      // Its schema lets through only a map of children or null.
      return compareAndSet(
        engine,
        user,
        path,
        message.version,
        message.value as JsonMap | null,
        limits,
      );
    case 'rt.update':
    case 'rt.remove': {
      const children = message.op === 'rt.update' ? message.children : null;
      let charged = false;
      let chargedCreation = false;
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        // Planned on this process's copy first; after a conflict, on the node as it stands.
        const current = attempt === 0 ? await engine.readWatched(path) : await engine.read(path);
        const next = children ? applyPatch(current.value, children) : null;
        const refused = checkRealtimeAccess(user.id, path, {
          kind: 'write',
          current: current.value,
          next,
        });
        const creates = current.value === null && next !== null && !refused;
        if (!charged || (creates && !chargedCreation)) {
          // Charged once per request, however often a race makes it read again; but a write
          // that a race turned into a creation is one.
          charged = true;
          chargedCreation = creates;
          // A player's own game costs nothing to check: no wait on the limits.
          const limited = isListedPlayer(current.value, user.id)
            ? null
            : await chargeStranger(limits, user.id, path, current.value, creates);
          if (limited) return { ok: false, error: limited };
        }
        if (refused) return { ok: false, error: refused };
        if (current.value !== null && next === null) await limits.removing(path);
        const outcome = children
          ? await engine.updateChildren(path, children, current.version)
          : await engine.remove(path, current.version);
        if (outcome.status === 'applied') return succeedOnceStored(null, outcome.stored);
        if (outcome.status === 'too_large') return tooLarge();
      }
      return tooBusy();
    }
  }
}

/**
 * The atomic join: reads the game, plans the join with the game core, and writes the new
 * "player_ids" only while the node is still at the version read; a write that lost the race to
 * another one plans again on the node as it then stands.
 */
async function join(
  engine: RealtimeEngine,
  user: SessionUser,
  path: string,
  limits: GameLimits,
): Promise<Outcome<VersionedValue>> {
  const refused = checkRealtimeAccess(user.id, path, { kind: 'join' });
  if (refused) return { ok: false, error: refused };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const current = await engine.read(path);
    if (attempt === 0) {
      const limited = await chargeStranger(limits, user.id, path, current.value, false);
      if (limited) return { ok: false, error: limited };
    }
    const plan = planJoin(current.value, user.id, { rejoin: true });
    if (plan.kind === 'alreadyIn') return succeed(current);
    if (plan.kind !== 'join') return { ok: false, error: refusalForJoin(plan) };
    const outcome = await engine.updateChildren(
      path,
      { [GameChildren.players]: plan.players },
      current.version,
    );
    if (outcome.status === 'applied') return succeedOnceStored(outcome.node, outcome.stored);
    if (outcome.status === 'too_large') return tooLarge();
  }
  return tooBusy();
}

async function compareAndSet(
  engine: RealtimeEngine,
  user: SessionUser,
  path: string,
  version: number,
  value: JsonMap | null,
  limits: GameLimits,
): Promise<Outcome<CasResult>> {
  const readRefusal = checkRealtimeAccess(user.id, path, { kind: 'read' });
  if (readRefusal) return { ok: false, error: readRefusal };
  const current = await engine.read(path);
  const stale = current.version !== version;
  const refused = stale
    ? null
    : checkRealtimeAccess(user.id, path, { kind: 'write', current: current.value, next: value });
  const creates = !stale && !refused && current.value === null && value !== null;
  const limited = await chargeStranger(limits, user.id, path, current.value, creates);
  if (limited) return { ok: false, error: limited };
  // A stale version is answered with the current node so that the client runs again.
  if (stale) return succeed({ applied: false, ...current });
  if (refused) return { ok: false, error: refused };
  if (current.value !== null && value === null) await limits.removing(path);
  const outcome = await engine.compareAndSet(path, version, value);
  if (outcome.status === 'too_large') return tooLarge();
  return succeedOnceStored(
    { applied: outcome.status === 'applied', ...outcome.node },
    outcome.stored,
  );
}
