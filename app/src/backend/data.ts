// The settings store: the game options and the first-run counter, kept as text in the device's
// preference store, and the loader of a deck's phrases. Every screen makes its own `Data`; all
// of them share the store, so a value written through one is read by all.
import { Collections, ErrorCodes, roundSeconds } from '@quibbly/common';
import { PlatformService } from '../platform';
import { registry } from '../registry';
import type { PreferenceStore } from '../platform/types';
import { ServiceError } from './connection';
import { DeckCache } from './deck_cache';
import type { DeckStore } from './decks';
import { DocumentStore } from './document_store';

export const DataKeys = {
  pointsToWin: 'POINTS_KEY',
  timerRadio: 'RADIO_KEY',
  timerCountdown: 'RADIO_COUNTDOWN_KEY',
  isGameOnline: 'IS_ONLINE',
  isCalling: 'IS_CALLING',
  timesOpen: 'TIMES_OPEN_KEY',
} as const;

/** What each getter answers while its key is absent. */
export const DataDefaults = {
  /** Points a team needs to win. */
  POINTS_KEY: 7,
  /** Timer length choice: 1 Short, 2 Mid, 3 Long, 4 Random. */
  RADIO_KEY: 4,
  /** Countdown sound: 1 Normal, 2 Drums, 3 Piano. */
  RADIO_COUNTDOWN_KEY: 1,
  /** Online gameplay (false: local). */
  IS_ONLINE: false,
  /** Voice call: 0 on, 1 off (the positions of "Yes" and "No" in the options switch). */
  IS_CALLING: 1,
  /** 0 until the first-run walkthrough has been shown. */
  TIMES_OPEN_KEY: 0,
} as const;

export const RANDOM_TIMER_CHOICE = 4;

/**
 * Writes still on their way into a store, by key. A read that starts after a write has started
 * answers the written value without waiting for the store; writes of one key reach the store one
 * after the other, so the store ends with the value written last, which is also what reads gave.
 */
const pendingWrites = new WeakMap<
  PreferenceStore,
  Map<string, { value: string; done: Promise<void> }>
>();

function pendingFor(store: PreferenceStore) {
  let writes = pendingWrites.get(store);
  if (!writes) {
    writes = new Map();
    pendingWrites.set(store, writes);
  }
  return writes;
}

function parseNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function parseBoolean(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

export interface DataOptions {
  /** The preference store; the platform's by default. */
  preferences?: () => PreferenceStore;
  /** The document store that holds the phrases; the app's by default. */
  documents?: DeckStore;
  /** A source of numbers in [0, 1) for the random timer length. */
  random?: () => number;
  /** Copies of opened decks' phrases for when the server does not answer; null for none. */
  deckCache?: DeckCache | null;
}

export class Data {
  private store: PreferenceStore | null = null;
  private readonly openStore: () => PreferenceStore;
  private readonly documents: () => DeckStore;
  private readonly random: () => number;
  private readonly deckCache: () => DeckCache | null;

  constructor(options: DataOptions = {}) {
    this.openStore = options.preferences ?? (() => registry.get(PlatformService).preferences);
    const documents = options.documents;
    this.documents = documents ? () => documents : () => registry.get(DocumentStore);
    this.random = options.random ?? Math.random;
    const cache = options.deckCache;
    this.deckCache = cache === undefined ? () => registry.find(DeckCache) ?? null : () => cache;
    // Every operation obtains the store again; a failure here reaches the first operation.
    this.init().catch((error: unknown) => console.debug('preference store not ready yet', error));
  }

  /** Obtains the preference store and keeps it. */
  async init(): Promise<PreferenceStore> {
    return this.handle();
  }

  getPointsToWin(): Promise<number> {
    return this.readNumber(DataKeys.pointsToWin, DataDefaults.POINTS_KEY);
  }

  setPointsToWin(points: number): Promise<void> {
    return this.write(DataKeys.pointsToWin, String(points));
  }

  /** The stored timer choice, 4 (Random) included. */
  getTimerRadio(): Promise<number> {
    return this.readNumber(DataKeys.timerRadio, DataDefaults.RADIO_KEY);
  }

  setTimerRadio(choice: number): Promise<void> {
    return this.write(DataKeys.timerRadio, String(choice));
  }

  /** The stored timer choice with Random replaced by 1, 2 or 3, drawn uniformly. */
  async getRandomTimerRadio(): Promise<number> {
    const choice = await this.getTimerRadio();
    return choice === RANDOM_TIMER_CHOICE ? this.drawTimerChoice() : choice;
  }

  getTimerCountdown(): Promise<number> {
    return this.readNumber(DataKeys.timerCountdown, DataDefaults.RADIO_COUNTDOWN_KEY);
  }

  setTimerCountdown(choice: number): Promise<void> {
    return this.write(DataKeys.timerCountdown, String(choice));
  }

  async getIsGameOnline(): Promise<boolean> {
    const stored = parseBoolean(await this.read(DataKeys.isGameOnline));
    return stored ?? DataDefaults.IS_ONLINE;
  }

  setIsGameOnline(online: boolean): Promise<void> {
    return this.write(DataKeys.isGameOnline, String(online));
  }

  /** 0 means the voice call is on, 1 that it is off. */
  getIsCalling(): Promise<number> {
    return this.readNumber(DataKeys.isCalling, DataDefaults.IS_CALLING);
  }

  setIsCalling(choice: number): Promise<void> {
    return this.write(DataKeys.isCalling, String(choice));
  }

  getTimesOpen(): Promise<number> {
    return this.readNumber(DataKeys.timesOpen, DataDefaults.TIMES_OPEN_KEY);
  }

  setTimesOpen(count: number): Promise<void> {
    return this.write(DataKeys.timesOpen, String(count));
  }

  /** Round length in seconds for a timer choice; Random draws a length, anything else is 51. */
  getTimerTime(choice: number): number {
    const drawn = choice === RANDOM_TIMER_CHOICE ? this.drawTimerChoice() : choice;
    return roundSeconds(drawn);
  }

  /**
   * The deck's phrases, in stored order. A missing document or "words" field fails; an index or
   * range error on the way gives one empty phrase instead. When the server does not answer, the
   * phrases as last read on this phone are used.
   */
  async getCurrentDeck(deckId: string): Promise<string[]> {
    try {
      const read = () => this.documents().collection(Collections.decks).doc(deckId).get();
      const cache = this.deckCache();
      const snapshot = await (cache ? cache.phrases(deckId, read) : read());
      const data = snapshot.data();
      if (!snapshot.exists || !data) {
        throw new ServiceError(ErrorCodes.NOT_FOUND, `There are no phrases for deck "${deckId}"`);
      }
      const words = data.words;
      if (!Array.isArray(words)) {
        throw new ServiceError(ErrorCodes.NOT_FOUND, `The deck "${deckId}" has no "words" list`);
      }
      return words.map((word) => String(word));
    } catch (error: unknown) {
      if (error instanceof RangeError) return [''];
      throw error;
    }
  }

  private drawTimerChoice(): number {
    return Math.min(2, Math.floor(this.random() * 3)) + 1;
  }

  private async readNumber(key: string, fallback: number): Promise<number> {
    return parseNumber(await this.read(key)) ?? fallback;
  }

  /** A fresh handle, taken at the start of every operation. */
  private handle(): PreferenceStore {
    this.store = this.openStore();
    return this.store;
  }

  // Reads and writes look at the pending writes before their first await, so the order in which
  // they were started is the order in which they see each other.
  private async read(key: string): Promise<string | null> {
    const store = this.handle();
    const pending = pendingFor(store).get(key);
    return pending ? pending.value : store.get(key);
  }

  private async write(key: string, value: string): Promise<void> {
    const store = this.handle();
    const writes = pendingFor(store);
    const before = writes.get(key)?.done;
    const done = (before ?? Promise.resolve())
      .catch((error: unknown) => console.debug(`an earlier write of ${key} failed`, error))
      .then(() => store.set(key, value));
    const entry = { value, done };
    writes.set(key, entry);
    try {
      await done;
    } finally {
      if (writes.get(key) === entry) writes.delete(key);
    }
  }
}
