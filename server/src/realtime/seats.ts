// Which live game an account last took a seat in, so that a phone that reloads or restarts
// finds its way back. The server notes the game code whenever an account joins a game or writes
// to one it is listed in (a host creating its game included); the note is only a hint: the
// lookup answers a game only while its record exists, is not over, and lists the account. An
// account never names a code here, so the answer tells nobody about anyone else's game.
import {
  GameChildren,
  GAMES_ROOT,
  GameState,
  isPlayerOf,
  type Json,
  type LiveGame,
} from '@quibbly/common';
import type { DocumentEngine } from '../documents/engine';
import type { JsonMap, RealtimeEngine } from './engine';
import { gameCodeOf } from './rules';

/** Internal collection of the document store; no phone may read or write it. */
export const SEATS_COLLECTION = 'seats';

/** The states of a game record in which a player still has a seat: lobby, between rounds, round. */
const LIVE_STATES = new Set<Json>([GameState.lobby, GameState.started, GameState.running]);
const { hostId: HOST_ID, state: STATE } = GameChildren;

export class SeatBook {
  /** The code this process last noted for each account, so that a swipe writes nothing here. */
  private readonly noted = new Map<string, string>();

  constructor(
    private readonly documents: DocumentEngine,
    private readonly realtime: RealtimeEngine,
  ) {}

  /** Notes that `uid` plays in the game at `path` (called after its join or write succeeded). */
  async note(uid: string, path: string): Promise<void> {
    const code = gameCodeOf(path);
    if (!code || this.noted.get(uid) === code) return;
    this.noted.set(uid, code);
    // A process that lives long sees many accounts; the map only saves writes.
    if (this.noted.size > 100_000) this.noted.clear();
    await this.documents.set(SEATS_COLLECTION, uid, { game: code });
  }

  /** The live game that lists `uid`, or null. */
  async lookUp(uid: string): Promise<LiveGame | null> {
    const note = await this.documents.get(SEATS_COLLECTION, uid);
    const code = note?.data.game;
    if (typeof code !== 'string') return null;
    const { value } = await this.realtime.read(`${GAMES_ROOT}/${code}`);
    if (!isLiveSeat(value, uid)) return null;
    return {
      code,
      host: value[HOST_ID] === uid,
      state: value[STATE] as number,
      deck:
        typeof value[GameChildren.deck] === 'string' ? (value[GameChildren.deck] as string) : '',
      calling: value[GameChildren.isCalling] === true,
    };
  }

  async forget(uid: string): Promise<void> {
    this.noted.delete(uid);
    await this.documents.delete(SEATS_COLLECTION, uid);
  }
}

function isLiveSeat(value: JsonMap | null, uid: string): value is JsonMap {
  return value !== null && LIVE_STATES.has(value[STATE] ?? null) && isPlayerOf(value, uid);
}
