// A bearer credential offered on the WebSocket upgrade, where browsers cannot set headers: the
// sub-protocol BEARER_PROTOCOL_PREFIX + base64url(UTF-8 of the token), beside WS_PROTOCOL.
import { BEARER_PROTOCOL_PREFIX, WS_PROTOCOL } from './protocol';

/** The bearer credential as a sub-protocol. */
export function bearerProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return BEARER_PROTOCOL_PREFIX + base64url;
}

const utf8 = new TextDecoder();

/** The token of a bearer sub-protocol, or null when `protocol` is none or does not decode. */
export function bearerTokenOf(protocol: string): string | null {
  if (!protocol.startsWith(BEARER_PROTOCOL_PREFIX)) return null;
  const base64 = protocol
    .slice(BEARER_PROTOCOL_PREFIX.length)
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(base64);
  } catch (error) {
    if (error instanceof DOMException) return null;
    throw error;
  }
  // A plain loop: Uint8Array.from with a mapping function costs several times as much, and every
  // socket upgrade of a native shell decodes one.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

/** The sub-protocols to offer: WS_PROTOCOL, plus the bearer credential when there is one. */
export function protocolsFor(token: string | null): string[] {
  return token ? [WS_PROTOCOL, bearerProtocol(token)] : [WS_PROTOCOL];
}
