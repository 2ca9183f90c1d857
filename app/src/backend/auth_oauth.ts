// The window in which a player signs in with Google or Apple. On the web a popup runs the
// server's sign-in start page and the server's done page reports back by message; in the native
// shells the system browser runs it and the done page hands a one-time token back through the
// app's own URL scheme.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { OAuthProviderId } from './auth_errors';

/** Where the server starts a provider's sign-in; `mode` picks how its done page reports back. */
export const OAUTH_START_PATH = '/auth/start';
/** The `type` of the message that the server's done page posts to the window that opened it. */
export const OAUTH_DONE_MESSAGE_TYPE = 'quibbly:auth-done';
/** The host part of the app-scheme address that the done page sends the native shells to. */
const NATIVE_DONE_HOST = 'auth-done';
/** How often the popup is checked for having been closed by the player. */
const CLOSED_POLL_MS = 400;

export type OAuthOutcome =
  /** Signed in. Native shells get a one-time token to trade for the session. */
  | { ok: true; oneTimeToken?: string }
  /** `error` is the provider's or server's code; null when the player closed the window. */
  | { ok: false; error: string | null; description?: string };

/**
 * Runs one provider sign-in window. Must be started from the player's tap (popup blockers).
 * With `link`, the provider is linked to the signed-in guest instead of signed in with.
 */
export type OAuthWindow = (
  provider: OAuthProviderId,
  options?: { link?: boolean },
) => Promise<OAuthOutcome>;

export class PopupBlockedError extends Error {
  constructor() {
    super('The sign-in window could not be opened');
    this.name = 'PopupBlockedError';
  }
}

function startUrl(
  serverBase: string,
  provider: OAuthProviderId,
  mode: 'web' | 'native',
  link = false,
): string {
  const url = new URL(OAUTH_START_PATH, serverBase + '/');
  url.searchParams.set('provider', provider);
  url.searchParams.set('mode', mode);
  if (link) url.searchParams.set('link', '1');
  return url.href;
}

interface DoneMessage {
  type: string;
  ok: boolean;
  error?: string;
}

function isDoneMessage(data: unknown): data is DoneMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return message.type === OAUTH_DONE_MESSAGE_TYPE && typeof message.ok === 'boolean';
}

/** The web's window: a centred popup, answered by the done page's message or its closing. */
export function popupOAuthWindow(serverBase: () => string): OAuthWindow {
  return (provider, options) => {
    const base = serverBase();
    const width = 500;
    const height = 640;
    const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - width) / 2));
    const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - height) / 2));
    // Opened synchronously, inside the player's tap, so that the browser allows it.
    const popup = window.open(
      startUrl(base, provider, 'web', options?.link),
      `quibbly-sign-in-${provider}`,
      `popup=yes,width=${width},height=${height},left=${left},top=${top}`,
    );
    if (!popup) return Promise.reject(new PopupBlockedError());
    const origin = new URL(base).origin;
    return new Promise<OAuthOutcome>((resolve) => {
      const finish = (outcome: OAuthOutcome) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        resolve(outcome);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the server's own done page, in the window opened here, may answer.
        if (event.origin !== origin || event.source !== popup || !isDoneMessage(event.data)) return;
        finish(
          event.data.ok ? { ok: true } : { ok: false, error: event.data.error ?? 'unknown_error' },
        );
      };
      const poll = setInterval(() => {
        if (popup.closed) finish({ ok: false, error: null });
      }, CLOSED_POLL_MS);
      window.addEventListener('message', onMessage);
    });
  };
}

/** The native shells' window: the system browser, answered through the app's URL scheme. */
export function systemBrowserOAuthWindow(serverBase: () => string): OAuthWindow {
  return (provider, options) => {
    // The system browser holds no session of the app's, so it cannot link to one.
    if (options?.link) return Promise.reject(new Error('Linking is offered in the browser only'));
    return new Promise<OAuthOutcome>((resolve, reject) => {
      let settled = false;
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const finish = (outcome: OAuthOutcome) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(outcome);
      };
      handles.push(
        App.addListener('appUrlOpen', ({ url }) => {
          const answer = parseNativeDone(url);
          if (!answer) return;
          void Browser.close().catch(() => undefined);
          finish(answer);
        }),
        Browser.addListener('browserFinished', () => finish({ ok: false, error: null })),
      );
      Browser.open({
        url: startUrl(serverBase(), provider, 'native'),
        presentationStyle: 'popover',
      }).catch((error: unknown) => {
        settled = true;
        for (const handle of handles) void handle.then((h) => h.remove());
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };
}

/** The done page's answer in an app-scheme address such as `scheme://auth-done?token=…`. */
export function parseNativeDone(address: string): OAuthOutcome | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.host !== NATIVE_DONE_HOST && url.pathname.replace(/^\/+/, '') !== NATIVE_DONE_HOST)
    return null;
  const token = url.searchParams.get('token');
  if (token) return { ok: true, oneTimeToken: token };
  return { ok: false, error: url.searchParams.get('error') ?? 'unknown_error' };
}
