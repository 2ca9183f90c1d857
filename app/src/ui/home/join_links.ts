// Join links: the address that invites a friend to a game, and the game code of the link the
// app was opened with (a join link lands on the home screen's join dialog).
import { serverBaseUrl } from '../../backend/cloud';
import { filterCodeField } from '@quibbly/common';

/**
 * The address that invites a friend to the game `code`. Its /join/ path is the one that the native
 * shells are set to open; a browser is sent on by the server to the app with the code.
 */
export function joinLink(code: string): string {
  return `${serverBaseUrl()}/join/${encodeURIComponent(code)}`;
}

const JOIN_PATH = /\/join\/([^/?#]*)\/?$/;

/**
 * The game code in a join link (`…/join/<code>` or `…?join=<code>`), kept as the join dialog's
 * field would keep it (digits only, at most 7); null when the address is no join link or holds
 * no digit.
 */
export function joinCodeFromAddress(address: URL): string | null {
  const fromPath = JOIN_PATH.exec(address.pathname)?.[1];
  let raw = address.searchParams.get('join');
  if (fromPath !== undefined) {
    try {
      raw = decodeURIComponent(fromPath);
    } catch (error: unknown) {
      // A malformed escape names no game.
      if (error instanceof URIError) return null;
      throw error;
    }
  }
  if (raw === null) return null;
  const code = filterCodeField(raw);
  return code.length > 0 ? code : null;
}

/** The address without its join link: the app's own start address. */
export function withoutJoinLink(address: URL): URL {
  const plain = new URL(address.href);
  plain.pathname = plain.pathname.replace(JOIN_PATH, '/');
  plain.searchParams.delete('join');
  return plain;
}

let launchCode: string | null | undefined;
let offeredCode: string | null = null;
const offerListeners = new Set<() => void>();

/**
 * The code of the join link the app was opened with, once: the home screen takes it when it is
 * first reached, which is after the sign-in when nobody was signed in. The address bar is set
 * back to the app's start address, so that a reload does not join again. In the native shells
 * it is the code last offered by a link that the system opened the app with.
 */
export function takeLaunchJoinCode(): string | null {
  if (launchCode === undefined) {
    launchCode = null;
    if (typeof window !== 'undefined') {
      const address = new URL(window.location.href);
      launchCode = joinCodeFromAddress(address);
      if (launchCode !== null) {
        window.history.replaceState(window.history.state, '', withoutJoinLink(address).href);
      }
    }
  }
  let code = launchCode;
  launchCode = null;
  if (code === null) {
    code = offeredCode;
    offeredCode = null;
  }
  return code;
}

/**
 * A join link that the system opened the native shell with, at launch or while it runs: kept
 * for the home screen to take, which is told at once.
 */
export function offerJoinCode(code: string): void {
  offeredCode = code;
  for (const listener of offerListeners) listener();
}

/** Calls `listener` whenever a join code is offered; returns the unsubscribe. */
export function onJoinCodeOffered(listener: () => void): () => void {
  offerListeners.add(listener);
  return () => offerListeners.delete(listener);
}
