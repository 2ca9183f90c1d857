// What the host lobby and the player lobby share: the game record and voice call as they use
// them, the player rows with names read from the profiles, and the voice errors' banners.
import type { Json, PlayerEntry } from '@quibbly/common';
import { VoiceErrors, VoiceWarnings } from '../../backend/call/voice_engine';

export const LobbyTexts = {
  loadingPlayers: 'Loading Players...',
  you: 'You',
  joinFailed: 'Error joining channel. Try again.',
  micDisabled: 'Mic permission disabled',
} as const;

/** The voice service's codes that the lobbies tell apart. */
export const VoiceCodes = {
  ...VoiceErrors,
  ...VoiceWarnings,
  /** The reason of a user going offline because the connection dropped. */
  dropped: 1,
} as const;

/** The parts of a parsed game record (`NetworkGame`) that the lobbies read. */
export interface LobbyRecord {
  readonly hostID: string;
  readonly state: number;
  readonly doCalling: boolean;
  readonly deck: { readonly deckName: string } | null;
  /** "player_ids" as read. */
  readonly playerIDsList: readonly PlayerEntry[] | null;
  /** User id → team, in turn order, each player once. */
  readonly playerIDs: ReadonlyMap<string, number>;
  /** The most players the game takes. */
  readonly maxPlayers: number;
}

/** The game's node as the lobbies use it; every write names the game by its code. */
export interface LobbyGames<R extends LobbyRecord = LobbyRecord> {
  /** Value events of the game's node: its value now and after every change (null: removed). */
  watch(code: string, listener: (value: Json | null) => void): () => void;
  /** The parsed record; throws for a removed or malformed one. */
  parse(value: Json | null): R;
  removePlayer(code: string, uid: string): Promise<void>;
  /** Stops keeping the node mirrored: the phone has left the game. */
  stopSync(code: string): void;
}

/** The voice service's reactions that a lobby installs (one handler replaces the last). */
export interface LobbyVoiceHandler {
  warning?(code: number): void;
  error?(code: number): void;
  leaveChannel?(): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: 0 | 1): void;
}

/** The part of the game's voice call (`Call`) that the lobbies use. */
export interface LobbyCall {
  readonly errorCodes: readonly number[];
  readonly engine: {
    setEventHandler(handler: LobbyVoiceHandler): void;
    getUserInfoByUid(uid: number): Promise<{ userAccount: string } | null>;
  } | null;
  init(channelName: string, audioOn: boolean): Promise<boolean>;
  errorCallJoin(code: number): Promise<void>;
  increaseRecordingGain(): Promise<void>;
  increasePlaybackVolume(): Promise<void>;
  closeConn(): Promise<void>;
}

export interface LobbyBanners {
  showError(message: string): void;
  showInfo(message: string): void;
}

/**
 * The voice errors as both lobbies treat them: a rejected join is tried once more by the call
 * itself and shown the second time; a missing microphone permission is shown.
 */
export function onLobbyVoiceError(call: LobbyCall, banners: LobbyBanners, code: number): void {
  console.debug('voice error', code);
  if (code === VoiceCodes.joinRejected) {
    if (call.errorCodes.includes(code)) banners.showError(LobbyTexts.joinFailed);
    else call.errorCallJoin(code).catch((error: unknown) => console.warn('no new join', error));
  } else if (code === VoiceCodes.noPermission) {
    banners.showError(LobbyTexts.micDisabled);
  }
}

/** One row of a lobby's player list. */
export interface PlayerRow {
  uid: string;
  team: number;
  /** "You" on the phone's own row, the profile's name, or null while it loads. */
  name: string | null;
  isSelf: boolean;
}

/** The text of a row's name, as the list shows it. */
export function rowName(row: PlayerRow): string {
  return row.name ?? LobbyTexts.loadingPlayers;
}

/**
 * The players' names, read once per player from their profiles and kept for the lobby's life.
 * `onName` is called when a name arrives; a name that cannot be read is asked again next time.
 */
export class PlayerNames {
  private readonly names = new Map<string, string>();
  private readonly asking = new Set<string>();
  private closed = false;

  constructor(
    private readonly read: (uid: string) => Promise<string | null>,
    private readonly onName: () => void,
  ) {}

  /** The rows of `players` in order; names still unknown are asked for. */
  rows(players: ReadonlyMap<string, number>, self: string): PlayerRow[] {
    return [...players].map(([uid, team]) => ({
      uid,
      team,
      isSelf: uid === self,
      name: uid === self ? LobbyTexts.you : this.nameOf(uid),
    }));
  }

  close(): void {
    this.closed = true;
  }

  private nameOf(uid: string): string | null {
    const known = this.names.get(uid);
    if (known !== undefined) return known;
    if (!this.asking.has(uid)) {
      this.asking.add(uid);
      this.read(uid).then(
        (name) => {
          this.asking.delete(uid);
          if (name === null || this.closed) return;
          this.names.set(uid, name);
          this.onName();
        },
        (error: unknown) => {
          this.asking.delete(uid);
          console.warn(`the name of player ${uid} could not be read`, error);
        },
      );
    }
    return null;
  }
}

/** Runs a write that is not waited for; a failure is only logged. */
export function startWrite(what: string, write: Promise<unknown>): void {
  write.catch((error: unknown) => console.warn(`could not ${what}`, error));
}
