// The messages that phones and the server exchange over the one WebSocket at WS_PATH.
// Every client message carries an `id`; the server answers it with a Reply of the same id.
// Value events for watched realtime nodes arrive unasked.

import type { ErrorCode } from './error_codes';

export const WS_PATH = '/ws';
/** Sub-protocol every client offers; a bearer credential rides as a second one (see bearerProtocol). */
export const WS_PROTOCOL = 'quibbly.v1';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';
/** Close codes of the server's WebSocket beyond the standard ones. */
export const CloseCodes = {
  /** The server is stopping or restarting. */
  GOING_AWAY: 1001,
  /** A frame far beyond MAX_MESSAGE_BYTES. */
  MESSAGE_TOO_BIG: 1009,
  /** The session the socket was opened with has ended (sign-out, deletion, new password). */
  SESSION_ENDED: 4001,
  /** The client left the server's replies unread for too long. */
  SLOW_READER: 4008,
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
  | { id: number; op: 'ping' };

export type ClientOp = ClientMessage['op'];

/** A realtime node's value with its version; version 0 means the node does not exist. */
export interface VersionedValue {
  value: Json | null;
  version: number;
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
    };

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
