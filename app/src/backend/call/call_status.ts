// How a call with audio stands, as its players see it: connecting, connected or reconnecting,
// how many phones hear each other, whether this phone is muted, and who speaks. The audio reads
// it a few times a second; the store below changes only when something shown changes.
import type { PeerState } from './peer_mesh';

export type CallState = 'connecting' | 'connected' | 'reconnecting';

/** What the call's audio tells of itself, by the members' numeric ids. */
export interface AudioStatus {
  state: CallState;
  /** This phone and every member whose audio connection is up. */
  inCall: number;
  /** The members heard speaking. */
  speaking: ReadonlySet<number>;
  /** Whether this phone's own user is heard speaking (never while muted). */
  selfSpeaking: boolean;
}

/** The same, with the members named by the user ids they joined with. */
export interface CallAudioStatus {
  state: CallState;
  inCall: number;
  /** User ids of the members heard speaking. */
  speaking: readonly string[];
  selfSpeaking: boolean;
}

export interface CallLinks {
  /** Whether the channel has answered this phone's join yet. */
  joined: boolean;
  /** The other members of the channel. */
  members: Iterable<number>;
  /** How the audio connection to each member stands. */
  states: ReadonlyMap<number, PeerState>;
  /** The members whose connection has been up at some time. */
  everUp: ReadonlySet<number>;
}

/**
 * Connected once every member's connection is up; reconnecting while one that had been up is
 * down (or this phone waits to be let in again); connecting before that.
 */
export function callStateOf({ joined, members, states, everUp }: CallLinks): CallState {
  if (!joined) return everUp.size > 0 ? 'reconnecting' : 'connecting';
  let state: CallState = 'connected';
  for (const uid of members) {
    if (states.get(uid) === 'connected') continue;
    if (everUp.has(uid)) return 'reconnecting';
    state = 'connecting';
  }
  return state;
}

export function sameAudioStatus(a: AudioStatus, b: AudioStatus): boolean {
  return (
    a.state === b.state &&
    a.inCall === b.inCall &&
    a.selfSpeaking === b.selfSpeaking &&
    a.speaking.size === b.speaking.size &&
    [...a.speaking].every((uid) => b.speaking.has(uid))
  );
}

export interface CallStatusSnapshot extends CallAudioStatus {
  /** Whether the call carries audio: without it, nothing of the call is shown. */
  audioOn: boolean;
  /** Whether this phone's microphone is kept from sending. */
  muted: boolean;
}

export const QUIET_CALL: CallStatusSnapshot = {
  audioOn: false,
  muted: false,
  state: 'connecting',
  inCall: 1,
  speaking: [],
  selfSpeaking: false,
};

type Listener = () => void;

/** The call's status for the screens: subscribe, and read the snapshot. */
export class CallStatus {
  private current: CallStatusSnapshot = QUIET_CALL;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CallStatusSnapshot => this.current;

  /** Whether the user `uid` is heard speaking; `isMe` for this phone's own user. */
  speaks(uid: string, isMe: boolean): boolean {
    const { audioOn, selfSpeaking, speaking } = this.current;
    return audioOn && (isMe ? selfSpeaking : speaking.includes(uid));
  }

  update(patch: Partial<CallStatusSnapshot>): void {
    const next = { ...this.current, ...patch };
    if (sameSnapshot(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameSnapshot(a: CallStatusSnapshot, b: CallStatusSnapshot): boolean {
  return (
    a.audioOn === b.audioOn &&
    a.muted === b.muted &&
    a.state === b.state &&
    a.inCall === b.inCall &&
    a.selfSpeaking === b.selfSpeaking &&
    a.speaking.length === b.speaking.length &&
    a.speaking.every((uid) => b.speaking.includes(uid))
  );
}
