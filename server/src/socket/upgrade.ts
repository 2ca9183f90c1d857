// The checks of a WebSocket upgrade before any message is read: the session credentials it
// carries and, for cookies, the page that opened it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { BEARER_PROTOCOL_PREFIX, bearerTokenOf } from '@quibbly/common';

/**
 * The session credentials of an upgrade: the cookie header, or a bearer credential offered as
 * the sub-protocol BEARER_PROTOCOL_PREFIX + base64url(token), since browsers cannot set headers
 * on a WebSocket. A bearer credential wins and the cookie is then not used.
 */
export function credentialsOf(request: IncomingMessage): { headers: Headers; viaCookie: boolean } {
  const headers = new Headers();
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
  if (bearer) {
    const token = bearerTokenOf(bearer);
    if (token) headers.set('authorization', `Bearer ${token}`);
    return { headers, viaCookie: false };
  }
  const cookie = request.headers.cookie;
  if (cookie) headers.set('cookie', cookie);
  return { headers, viaCookie: true };
}

/**
 * A cookie rides along on any page's WebSocket, so a browser's upgrade is accepted only from
 * this server's own pages and the trusted origins. Clients that send no Origin are not browsers.
 */
export function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const normalised = originOf(origin);
  if (normalised === null) return false;
  return allowed.has(normalised) || normalised.split('//')[1] === request.headers.host;
}

/** scheme://host[:port] of an address, also for schemes such as capacitor:// that URL leaves opaque. */
export function originOf(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.host ? `${url.protocol}//${url.host}` : null;
}

export function refuseUpgrade(
  socket: Duplex,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  if (socket.destroyed) return;
  const body = `${status} ${text}\n`;
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n${extra}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Close reasons may hold at most 123 bytes. */
export function closeReason(reason: string): string {
  let text = reason;
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}
