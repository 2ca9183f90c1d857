// The messages that phones and the server exchange over the one WebSocket at WS_PATH.
// Every client message carries an `id`; the server answers it with a Reply of the same id.
// Value events of watched realtime nodes and the presence events of joined voice channels
// arrive unasked.

import type { ErrorCode } from './error_codes';

export const WS_PATH = '/ws';
/**
 * The query parameter of WS_PATH that names the game a socket is opened for, so that a load
 * balancer can send every phone of one game to the same process (any process serves any game).
 */
export const WS_GAME_PARAM = 'game';
/** Sub-protocol every client offers; a bearer credential rides as a second one (see bearerProtocol). */
export const WS_PROTOCOL = 'quibbly.v1';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';
/** Close codes of the WebSocket beyond the standard ones. */
export const CloseCodes = {
  /** The server is stopping or restarting. */
  GOING_AWAY: 1001,
  /** The server restarts (a rolling restart): reconnect, to another process, after a short pause. */
  SERVICE_RESTART: 1012,
  /** The client kept sending far beyond its rate limit. */
  POLICY_VIOLATION: 1008,
  /** A frame far beyond MAX_MESSAGE_BYTES. */
  MESSAGE_TOO_BIG: 1009,
  /** The session the socket was opened with has ended (sign-out, deletion, new password). */
  SESSION_ENDED: 4001,
  /** The client left the server's replies unread for too long. */
  SLOW_READER: 4008,
  /**
   * Sent by the client: it drops this socket to open a new one at once (a dead-looking socket,
   * a new sign-in). Presence counts it as a dropped connection, not as leaving.
   */
  RECONNECTING: 4100,
} as const;

/** Largest inbound WebSocket message the server accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** A JSON value as stored in the realtime database. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * A document value on the wire. Points in time travel as { $time: milliseconds since the epoch }
 * so that they come back as the store's timestamp kind rather than as a number or text.
 */
export type WireValue = string | number | boolean | null | WireTime | WireValue[] | WireMap;
export interface WireTime {
  $time: number;
}
export interface WireMap {
  [field: string]: WireValue;
}

export interface WireDocument {
  id: string;
  data: WireMap | null;
}

export type ClientMessage =
  | { id: number; op: 'doc.get'; collection: string; doc: string }
  | { id: number; op: 'doc.list'; collection: string }
  | { id: number; op: 'doc.set'; collection: string; doc: string; data: WireMap }
  | { id: number; op: 'doc.update'; collection: string; doc: string; data: WireMap }
  | { id: number; op: 'doc.delete'; collection: string; doc: string }
  | { id: number; op: 'rt.get'; path: string }
  | { id: number; op: 'rt.watch'; path: string }
  | { id: number; op: 'rt.unwatch'; path: string }
  | { id: number; op: 'rt.update'; path: string; children: { [child: string]: Json } }
  | { id: number; op: 'rt.remove'; path: string }
  /** Compare-and-set of a whole node: applies only while the node is still at `version` (0 = absent). */
  | { id: number; op: 'rt.cas'; path: string; version: number; value: Json | null }
  /** Appends the signed-in user to the node's "player_ids" as one atomic step on the server. */
  | { id: number; op: 'rt.join'; path: string }
  /** The live game (lobby, or started) that lists the signed-in user, or null: a phone's return. */
  | { id: number; op: 'rt.live' }
  /**
   * Joins the voice channel `channel` (a game code) as the signed-in user; answers this member's
   * numeric id in the channel. Only players listed in that game may join. `handover`: the
   * phone's previous socket (perhaps on another process) still holds the membership and closes
   * once this is answered, so the others hear it joined again, not that it went.
   */
  | { id: number; op: 'voice.join'; channel: string; appId: string; handover?: boolean }
  /** Leaves the channel; the other members hear "voice.offline" with reason 0. */
  | { id: number; op: 'voice.leave'; channel: string }
  /** The user account (user id) of a member by its numeric id, or null when none has it. */
  | { id: number; op: 'voice.user'; channel: string; uid: number }
  /**
   * Hands a WebRTC signal to the member `to` of `channel`; only a member may send, and only to
   * another member of the same channel (anything else is refused or dropped).
   */
  | { id: number; op: 'voice.signal'; channel: string; to: number; signal: VoiceSignal }
  | { id: number; op: 'ping' };

/** What two phones of a call exchange to set up and heal their audio connection. */
export type VoiceSignal =
  | { type: 'offer' | 'answer'; sdp: string }
  /** One ICE candidate; null marks the end of this side's candidates. */
  | { type: 'candidate'; candidate: VoiceIceCandidate | null };

export interface VoiceIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** An ICE server as RTCPeerConnection takes it; TURN ones carry short-lived credentials. */
export interface VoiceIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export type ClientOp = ClientMessage['op'];

/** A realtime node's value with its version; version 0 means the node does not exist. */
export interface VersionedValue {
  value: Json | null;
  version: number;
}

/** A game that lists the signed-in user and has not ended: its code, whether it hosts, its state. */
export interface LiveGame {
  code: string;
  host: boolean;
  state: number;
  /** The deck's name, as the lobby shows it. */
  deck: string;
  /** Whether the game's call carries audio. */
  calling: boolean;
}

export interface CasResult extends VersionedValue {
  applied: boolean;
}

export interface ResultByOp {
  'doc.get': WireDocument;
  'doc.list': WireDocument[];
  'doc.set': null;
  'doc.update': null;
  'doc.delete': null;
  'rt.get': VersionedValue;
  'rt.watch': VersionedValue;
  'rt.unwatch': null;
  'rt.update': null;
  'rt.remove': null;
  'rt.cas': CasResult;
  'rt.join': VersionedValue;
  'rt.live': LiveGame | null;
  /** This member's numeric id, and the ICE servers (with TURN credentials) for its calls. */
  'voice.join': { uid: number; iceServers: VoiceIceServer[] };
  'voice.leave': null;
  'voice.user': { account: string } | null;
  'voice.signal': null;
  ping: null;
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type Reply =
  | { id: number; ok: true; result: ResultByOp[ClientOp] }
  | { id: number; ok: false; error: WireError };

/**
 * Value events of a watched node. `rt.value` carries the whole value (the first event after a
 * watch, and whenever the server cannot send a change). `rt.patch` carries only the children that
 * changed since version `from` (null for a removed child); a client whose copy is not at `from`
 * asks for the whole node again.
 */
export type ServerEvent =
  | { ev: 'rt.value'; path: string; version: number; value: Json | null }
  | {
      ev: 'rt.patch';
      path: string;
      from: number;
      version: number;
      children: { [child: string]: Json | null };
    }
  /** Another member joined `channel` (or came back), `elapsed` ms after this phone joined it. */
  | { ev: 'voice.joined'; channel: string; uid: number; elapsed: number }
  /** A member went: reason 0 it left, 1 its connection dropped. */
  | { ev: 'voice.offline'; channel: string; uid: number; reason: VoiceOfflineReason }
  /** A WebRTC signal from the member `from` of `channel`. */
  | { ev: 'voice.signal'; channel: string; from: number; signal: VoiceSignal };

/** Why a member went offline: 0 it left the channel, 1 its connection dropped. */
export type VoiceOfflineReason = 0 | 1;

/** The kinds of server events, by which the app routes them. */
export type ServerEventKind = ServerEvent['ev'];

/** The value events of a watched realtime node. */
export type RealtimeEvent = Extract<ServerEvent, { ev: 'rt.value' | 'rt.patch' }>;

export type ServerMessage = Reply | ServerEvent;

/** The settings the server hands to the app at GET /api/config. None of them is a secret. */
export interface PublicConfig {
  appVersion: string;
  termsUrl: string;
  privacyUrl: string;
  howToPlayUrl: string;
  contactEmail: string;
  voiceAppId: string;
  googleEnabled: boolean;
  appleEnabled: boolean;
}

export const CONFIG_PATH = '/api/config';
export const TELEMETRY_EVENTS_PATH = '/api/telemetry/events';
export const TELEMETRY_CRASHES_PATH = '/api/telemetry/crashes';
/** Deck pictures: FILES_PATH + '/' + encodeURIComponent(deckId + '.jpg'). */
export const FILES_PATH = '/files';
export const AUTH_BASE_PATH = '/api/auth';

export interface AnalyticsEventBody {
  name: string;
  params: { [key: string]: string | number | boolean };
}

export interface CrashReportBody {
  /** "toolkit" for errors of the screens' own rendering, "uncaught" for stray errors and rejections. */
  kind: 'toolkit' | 'uncaught';
  message: string;
  stack?: string;
  os: string;
}
