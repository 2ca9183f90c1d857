// The realtime database on the socket: the rt.* operations, and the watches of each socket,
// capped in number per socket and per client address, and dropped when the socket goes. Only
// the players listed in a game may watch it (a free code too, which its host watches before
// creating the game there); a watch ends with the change that takes its socket's player off
// the game.
import { ErrorCodes, type CasResult } from '@quibbly/common';
import { fail } from '../socket/outcome';
import {
  ANSWERED,
  type Capability,
  type OperationHandler,
  type SocketSession,
} from '../socket/registry';
import { AddressWatches } from './address_watches';
import type { JsonMap, RealtimeEngine } from './engine';
import type { GameLimits } from './game_limits';
import { isListedPlayer } from './listed_players';
import { chargeStranger, handleRealtimeMessage, type RealtimeRequestMessage } from './handlers';
import { checkRealtimeAccess } from './rules';
import type { SeatBook } from './seats';
import { realtimeMessages } from './schemas';
import { WatchHub } from './watch_hub';

export interface RealtimeCapabilityOptions {
  /** Nodes one socket may watch at once; a game screen needs a handful. */
  maxWatchesPerSocket: number;
  /**
   * Distinct nodes the sockets of one client address may watch at once: what one address can
   * keep in memory, whatever accounts and sockets it has.
   */
  maxWatchesPerAddress: number;
  /** Where each account's seat is noted for its return after a reload (rt.live). */
  seats?: SeatBook;
}

const notAPlayer = () =>
  fail(ErrorCodes.PERMISSION_DENIED, 'Only the players of this game may watch it; join it first');

export function realtimeCapability(
  engine: RealtimeEngine,
  limits: GameLimits,
  { maxWatchesPerSocket, maxWatchesPerAddress, seats }: RealtimeCapabilityOptions,
): Capability {
  const hub = new WatchHub(engine);
  const watching = new Map<SocketSession, Set<string>>();
  const ofAddress = new AddressWatches(maxWatchesPerAddress);

  /** Why `session` may not start watching `path` on top of its `paths`; null when it may. */
  const watchRefusal = (session: SocketSession, paths: Set<string>, path: string) => {
    if (paths.has(path)) return null;
    if (paths.size >= maxWatchesPerSocket) {
      return fail(
        ErrorCodes.TOO_MANY_WATCHES,
        `One connection may watch at most ${maxWatchesPerSocket} games at once`,
      );
    }
    if (!ofAddress.mayWatch(session.address, path)) {
      return fail(
        ErrorCodes.TOO_MANY_WATCHES,
        `At most ${maxWatchesPerAddress} games may be watched from one network at once; try again later`,
      );
    }
    return null;
  };
  const dropWatch = (session: SocketSession, path: string) => {
    if (watching.get(session)?.delete(path)) ofAddress.remove(session.address, path);
  };

  const handle = async (session: SocketSession, message: RealtimeRequestMessage) => {
    const outcome = await handleRealtimeMessage(engine, session.user, message, limits);
    // A join, or a write that the rules let through (which only a player, or the host creating
    // the game, may make), seats the account in that game.
    if (outcome.ok && seats && message.op !== 'rt.get' && message.op !== 'rt.remove') {
      seats.note(session.user.id, message.path);
    }
    return outcome;
  };

  const live: OperationHandler<'rt.live'> = async (session) => ({
    ok: true,
    result: seats ? await seats.lookUp(session.user.id) : null,
  });

  const watch: OperationHandler<'rt.watch'> = async (session, { id, path }) => {
    const refused = checkRealtimeAccess(session.user.id, path, { kind: 'read' });
    if (refused) return { ok: false, error: refused };
    const paths = watching.get(session) ?? new Set<string>();
    const tooMany = watchRefusal(session, paths, path);
    if (tooMany) return tooMany;
    // This process's copy first, when it watches the game: a player that it does not list yet
    // (just joined elsewhere) is looked for again in the node as it stands.
    let current = await engine.readWatched(path);
    if (!isListedPlayer(current.value, session.user.id)) current = await engine.read(path);
    const limited = await chargeStranger(limits, session.user.id, path, current.value, false);
    if (limited) return { ok: false, error: limited };
    const mayWatch = (value: JsonMap | null) => isListedPlayer(value, session.user.id);
    if (current.value !== null && !mayWatch(current.value)) return notAPlayer();
    // The socket may have closed while the node was read: its watches are gone already.
    if (session.closed) return ANSWERED;
    // Other watches of this address may have started while the node was read (on Redis).
    const tooManyNow = watchRefusal(session, paths, path);
    if (tooManyNow) return tooManyNow;
    if (!paths.has(path)) {
      paths.add(path);
      ofAddress.add(session.address, path);
    }
    watching.set(session, paths);
    let watched: boolean;
    try {
      watched = await hub.watch(
        path,
        session,
        (json) => session.replyEncoded(id, json),
        // Watching a free code holds only while the game made there is the watcher's own.
        { mayWatch, onEnded: () => dropWatch(session, path) },
      );
    } catch (error) {
      dropWatch(session, path);
      hub.unwatch(path, session);
      throw error;
    }
    if (watched) return ANSWERED;
    dropWatch(session, path);
    return notAPlayer();
  };

  const unwatch: OperationHandler<'rt.unwatch'> = (session, { path }) => {
    const refused = checkRealtimeAccess(session.user.id, path, { kind: 'read' });
    if (refused) return { ok: false, error: refused };
    dropWatch(session, path);
    hub.unwatch(path, session);
    return { ok: true, result: null };
  };

  return {
    name: 'realtime',
    messages: realtimeMessages,
    operations: {
      'rt.get': handle,
      'rt.update': handle,
      'rt.remove': handle,
      'rt.cas': handle,
      'rt.join': handle,
      'rt.live': live,
      'rt.watch': watch,
      'rt.unwatch': unwatch,
    },
    // What an applied write carries goes to every phone that watches the game.
    fanOut: {
      'rt.update': () => true,
      'rt.cas': (result) => (result as CasResult).applied,
    },
    onDisconnect(session) {
      for (const path of watching.get(session) ?? []) {
        hub.unwatch(path, session);
        ofAddress.remove(session.address, path);
      }
      watching.delete(session);
    },
    dispose() {
      hub.dispose();
      watching.clear();
      ofAddress.clear();
    },
    stats: () => ({ watchedPaths: hub.watchedPaths }),
  };
}
