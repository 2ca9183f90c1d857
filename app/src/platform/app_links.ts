// Join links that the system hands to the native shells: quibbly://join/<code> in the app's own
// scheme, and https://<server>/join/<code> when the system has verified that the server lets the
// app open its links. Other addresses the app receives (the sign-in hand-back) are left to
// whoever waits for them, and are never logged: they may carry a one-time token.
import { App } from '@capacitor/app';
import { CODE_FIELD_PATTERN } from '@quibbly/common';

/** The app's own scheme for join links. */
export const JOIN_SCHEME = 'quibbly:';

/**
 * The game code in a join link that opened the app, or null when the address is no join link or
 * its code is malformed (a code is looked up unchanged, so nothing is cut or cleaned here).
 */
export function joinCodeFromAppUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error: unknown) {
    if (error instanceof TypeError) return null;
    throw error;
  }
  let code: string | undefined;
  if (url.protocol === JOIN_SCHEME) {
    // In quibbly://join/123456 "join" is the host and the code the path.
    if (url.host === 'join') code = /^\/([^/]*)\/?$/.exec(url.pathname)?.[1];
  } else if (url.protocol === 'https:') {
    code = /^\/join\/([^/]*)\/?$/.exec(url.pathname)?.[1];
  }
  return code !== undefined && CODE_FIELD_PATTERN.test(code) ? code : null;
}

/** The plugin calls that the receiver needs; tests hand in a fake. */
export interface AppUrlSource {
  /** The address that launched the app, if one did. */
  launchUrl(): Promise<string | null>;
  /** Calls `listener` with every address opened in the app while it runs; returns the unsubscribe. */
  onUrlOpen(listener: (url: string) => void): () => void;
}

export const capacitorAppUrls: AppUrlSource = {
  async launchUrl() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  onUrlOpen(listener) {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    App.addListener('appUrlOpen', ({ url }) => listener(url)).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      (error: unknown) => console.warn('could not listen for opened addresses', error),
    );
    return () => {
      removed = true;
      if (remove) void remove();
    };
  },
};

/**
 * Hands the code of every join link that opens the app, at launch or while it runs, to `offer`.
 * A shell may report the launch address both as the launch URL and as an opened address (iOS
 * does); that one address is offered once. Returns the unsubscribe.
 */
export function receiveJoinLinks(source: AppUrlSource, offer: (code: string) => void): () => void {
  let launchUrl: string | null | undefined;
  let firstOpened: string | undefined;
  const handle = (url: string) => {
    const code = joinCodeFromAppUrl(url);
    if (code !== null) offer(code);
  };
  const stop = source.onUrlOpen((url) => {
    if (firstOpened === undefined) {
      firstOpened = url;
      if (url === launchUrl) return;
    }
    handle(url);
  });
  source.launchUrl().then(
    (url) => {
      launchUrl = url;
      if (url !== null && url !== firstOpened) handle(url);
    },
    (error: unknown) => console.warn('the launch address could not be read', error),
  );
  return stop;
}
