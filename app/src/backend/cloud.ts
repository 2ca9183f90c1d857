// The app's link to the Quibbly server: its address, the settings it hands out, and the bearer
// credential that the native shells use where cookies do not reach the server.
import { CONFIG_PATH, protocolsFor, WS_PATH, type PublicConfig } from '@quibbly/common';
import { ServerConnection, type ConnectionOptions } from './connection';

/** The server's base address: a build setting in the native shells, the page's origin on the web. */
export function serverBaseUrl(): string {
  const configured = import.meta.env.VITE_SERVER_URL;
  return (configured && configured.length > 0 ? configured : window.location.origin).replace(
    /\/$/,
    '',
  );
}

export function serverUrl(path: string): string {
  return serverBaseUrl() + path;
}

/** WS_PATH on the server: ws:// beside http://, wss:// beside https://. */
export function serverSocketUrl(base: string = serverBaseUrl()): string {
  return (
    base.replace(/^http(s?):/i, (_match, secure: string) => (secure ? 'wss:' : 'ws:')) + WS_PATH
  );
}

/**
 * The bearer credential of the signed-in session, where the app keeps one (native shells): the
 * accounts service sets it, the server connection offers it. Null on the web, where the cookie
 * speaks for the session.
 */
export class BearerCredential {
  token: string | null = null;
}

/**
 * The app's connection to the server's socket. Each connect offers the session's bearer
 * credential as it is then, so a sign-in or sign-out counts from the next reconnect.
 */
export function openServerConnection(
  bearer: BearerCredential,
  options: Omit<ConnectionOptions, 'url' | 'protocols'>,
): ServerConnection {
  return new ServerConnection({
    ...options,
    url: serverSocketUrl(),
    protocols: () => protocolsFor(bearer.token),
  });
}

/** The server's public settings (links, voice app id), fetched once and retried after a failure. */
export class PublicSettings {
  private config: Promise<PublicConfig> | null = null;

  /** The settings; a function of its own, so that it can be handed on as a loader. */
  readonly load = (): Promise<PublicConfig> => {
    this.config ??= fetch(serverUrl(CONFIG_PATH), { credentials: 'include' }).then(
      async (response) => {
        if (!response.ok) {
          throw new Error(`The server answered ${response.status} for its settings`);
        }
        return (await response.json()) as PublicConfig;
      },
    );
    this.config.catch(() => (this.config = null));
    return this.config;
  };
}
