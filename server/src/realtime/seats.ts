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

/**
 * How long notes wait to be written together. A swipe from an account that plays in several
 * games at once notes its seat again each time it changes games; one transaction for all of them
 * costs SQLite far less than one each.
 */
const NOTE_FLUSH_MS = 100;
const MAX_RETRY_MS = 5_000;

export class SeatBook {
  /** The code this process last noted for each account, so that a swipe writes nothing here. */
  private readonly noted = new Map<string, string>();
  /** Notes not yet stored, by account (looked up from here meanwhile). */
  private readonly unsaved = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private retryMs = NOTE_FLUSH_MS;
  private closed = false;
  /** The flush under way, if any. */
  private storing: Promise<void> = Promise.resolve();
  /** The flush waiting for the one under way, if any. */
  private next: Promise<void> | null = null;

  constructor(
    private readonly documents: DocumentEngine,
    private readonly realtime: RealtimeEngine,
  ) {}

  /**
   * Notes that `uid` plays in the game at `path` (called after its join or write succeeded).
   * The note is stored with the others of the next NOTE_FLUSH_MS, or at close; a lookup on this
   * process sees it at once.
   */
  note(uid: string, path: string): void {
    const code = gameCodeOf(path);
    if (!code || this.noted.get(uid) === code) return;
    this.noted.set(uid, code);
    // A process that lives long sees many accounts; the map only saves writes.
    if (this.noted.size > 100_000) this.noted.clear();
    this.unsaved.set(uid, code);
    this.schedule(NOTE_FLUSH_MS);
  }

  /** Stores every note made so far; settles once they are stored (or could not be). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // One store at a time, of the notes as they stand when it starts; the flushes that come
    // while one runs share the next. A slow database then stores each account's latest note,
    // never falls further behind, nor keeps a stopping process waiting on a queue of batches.
    if (!this.next) {
      const next = this.storing.then(() => {
        this.next = null;
        return this.store([...this.unsaved]);
      });
      this.next = next;
      this.storing = next;
    }
    return this.next;
  }

  private async store(batch: [string, string][]) {
    if (batch.length === 0) return;
    try {
      await this.documents.atomically(async (tx) => {
        for (const [uid, code] of batch) await tx.set(SEATS_COLLECTION, uid, { game: code });
      });
    } catch (error) {
      // Kept unsaved (and seen by lookups) and tried again, later each time it fails.
      if (this.closed) {
        console.error('noting seats at close failed:', error);
        return;
      }
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      console.error(`noting seats failed; trying again in ${this.retryMs} ms:`, error);
      this.schedule(this.retryMs);
      return;
    }
    this.retryMs = NOTE_FLUSH_MS;
    for (const [uid, code] of batch) if (this.unsaved.get(uid) === code) this.unsaved.delete(uid);
  }

  /** Stores the notes made so far, and no more after them: the database is about to close. */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private schedule(ms: number) {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => void this.flush(), ms);
    this.timer.unref();
  }

  /** The live game that lists `uid`, or null. */
  async lookUp(uid: string): Promise<LiveGame | null> {
    const code =
      this.unsaved.get(uid) ?? (await this.documents.get(SEATS_COLLECTION, uid))?.data.game;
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
    this.unsaved.delete(uid);
    // A flush already under way may still write this account's note.
    await this.storing;
    await this.documents.delete(SEATS_COLLECTION, uid);
  }
}

function isLiveSeat(value: JsonMap | null, uid: string): value is JsonMap {
  return value !== null && LIVE_STATES.has(value[STATE] ?? null) && isPlayerOf(value, uid);
}
