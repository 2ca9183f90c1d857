// Stand-ins for the lobbies' services, for unit tests: a game node that a test feeds with
// records and that records the writes, a voice call whose engine a test drives, banners and
// alerts that record what they showed.
import { parseGameRecord, playerTeams, type Json, type PlayerEntry } from '@quibbly/common';
import type { HostGames } from '../ui/join_screen/join_screen_state';
import type {
  LobbyBanners,
  LobbyCall,
  LobbyRecord,
  LobbyVoiceHandler,
} from '../ui/join_screen/lobby';

/** A record value as the lobbies read it; `players` in turn order. */
export function gameValue(options: {
  players: [uid: string, team: number][];
  state?: number;
  deck?: string;
  calling?: boolean;
  /** The record's "max_players"; absent by default, as in records of the default limit. */
  maxPlayers?: number;
}): Json {
  return {
    ...(options.maxPlayers === undefined ? {} : { max_players: options.maxPlayers }),
    host_id: options.players[0]?.[0] ?? '',
    state: options.state ?? 1,
    deck: options.deck ?? 'Animals',
    is_calling: options.calling ?? false,
    player_ids: options.players.map(([uid, team]) => ({ [uid]: team })),
    words: [],
  };
}

/** The players of `uids` with alternating teams, as a record value. */
export function lobbyOf(uids: string[], extra: { state?: number; maxPlayers?: number } = {}): Json {
  return gameValue({ players: uids.map((uid, at) => [uid, at % 2 === 0 ? 1 : 2]), ...extra });
}

function parseGame(value: Json | null): LobbyRecord {
  const game = parseGameRecord(value);
  return {
    hostID: game.hostId,
    state: game.state,
    doCalling: game.options.isCalling,
    deck: { deckName: game.options.deck },
    playerIDsList: game.players,
    playerIDs: playerTeams(game.players),
    maxPlayers: game.options.maxPlayers,
  };
}

export type Write =
  | { op: 'removePlayer'; code: string; uid: string }
  | { op: 'updateTeams'; code: string; list: readonly PlayerEntry[] }
  | { op: 'setGameState'; code: string; state: number }
  | { op: 'deleteGame'; code: string }
  | { op: 'stopSync'; code: string }
  | { op: 'create'; deckName: string; words: readonly string[] };

export class FakeGames implements HostGames {
  readonly writes: Write[] = [];
  /** The code the next creation answers; an Error makes it fail. */
  nextCode: string | Error = '482913';
  /** While set, a creation waits for this promise. */
  creationGate: Promise<void> | null = null;
  private readonly listeners = new Map<string, (value: Json | null) => void>();

  async create(deck: { readonly deckName: string }, words: readonly string[]) {
    this.writes.push({ op: 'create', deckName: deck.deckName, words });
    if (this.creationGate) await this.creationGate;
    if (this.nextCode instanceof Error) throw this.nextCode;
    return this.nextCode;
  }

  watch(code: string, listener: (value: Json | null) => void) {
    this.listeners.set(code, listener);
    return () => {
      if (this.listeners.get(code) === listener) this.listeners.delete(code);
    };
  }

  parse(value: Json | null): LobbyRecord {
    return parseGame(value);
  }

  /** Sends a value event for the game `code`. */
  emit(code: string, value: Json | null): void {
    this.listeners.get(code)?.(value);
  }

  isWatched(code: string): boolean {
    return this.listeners.has(code);
  }

  async removePlayer(code: string, uid: string) {
    this.writes.push({ op: 'removePlayer', code, uid });
  }
  async updateTeams(code: string, list: readonly PlayerEntry[]) {
    this.writes.push({ op: 'updateTeams', code, list });
  }
  async setGameState(code: string, state: number) {
    this.writes.push({ op: 'setGameState', code, state });
  }
  async deleteGame(code: string) {
    this.writes.push({ op: 'deleteGame', code });
  }
  stopSync(code: string) {
    this.writes.push({ op: 'stopSync', code });
  }

  /** The writes other than the creation. */
  get changes(): Write[] {
    return this.writes.filter((write) => write.op !== 'create');
  }
}

export class FakeEngine {
  handler: LobbyVoiceHandler | null = null;
  /** Numeric channel id → the user account it joined with. */
  readonly accounts = new Map<number, string>();

  setEventHandler(handler: LobbyVoiceHandler) {
    this.handler = handler;
  }
  async getUserInfoByUid(uid: number) {
    const account = this.accounts.get(uid);
    return account === undefined ? null : { userAccount: account };
  }
}

export class FakeCall implements LobbyCall {
  readonly errorCodes: number[] = [];
  engine: FakeEngine | null = null;
  readonly inits: { channel: string; audioOn: boolean }[] = [];
  rejoins = 0;
  gainRaises = 0;
  volumeRaises = 0;
  closed = 0;
  /** An Error makes `init` fail. */
  failure: Error | null = null;
  /** While set, `init` waits for this promise. */
  initGate: Promise<void> | null = null;

  async init(channel: string, audioOn: boolean) {
    this.inits.push({ channel, audioOn });
    if (this.initGate) await this.initGate;
    // As the real call, the engine is made first; a failure comes after it.
    this.engine = new FakeEngine();
    if (this.failure) throw this.failure;
    return true;
  }
  async errorCallJoin(code: number) {
    this.errorCodes.push(code);
    this.rejoins += 1;
  }
  async increaseRecordingGain() {
    this.gainRaises += 1;
  }
  async increasePlaybackVolume() {
    this.volumeRaises += 1;
  }
  /** Counts the closes that left a channel; as the real call, one without an engine does nothing. */
  async closeConn() {
    if (!this.engine) return;
    this.engine = null;
    this.closed += 1;
  }

  /** The reactions the screen installed last. */
  get handler(): LobbyVoiceHandler {
    const handler = this.engine?.handler;
    if (!handler) throw new Error('no voice handler installed');
    return handler;
  }
}

export class FakeBanners implements LobbyBanners {
  readonly errors: string[] = [];
  readonly infos: string[] = [];
  showError(message: string) {
    this.errors.push(message);
  }
  showInfo(message: string) {
    this.infos.push(message);
  }
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every settled promise's reactions run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
