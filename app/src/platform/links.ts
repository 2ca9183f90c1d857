// Outside links: web pages in the browser, mail addresses in the mail app.
import { Browser } from '@capacitor/browser';
import type { OutsideLinks } from './types';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    // Not an absolute address, so nothing can open it.
    return null;
  }
}

/** Whether the link's scheme is one that every phone can open: web pages and mail. */
export function canOpenLink(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE_SCHEMES.has(scheme);
}

function isWebPage(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

function refuse(url: string): never {
  throw new Error('Cannot open ' + url);
}

export const webLinks: OutsideLinks = {
  async canOpen(url) {
    return canOpenLink(url);
  },
  async open(url) {
    if (!canOpenLink(url)) refuse(url);
    if (isWebPage(url)) {
      window.open(url, '_blank', 'noopener');
    } else {
      // A mail link opens the mail app and leaves the page where it is.
      window.location.href = url;
    }
  },
};

export const nativeLinks: OutsideLinks = {
  // The shells answer for web pages and mail; no launcher plugin is installed to ask about others.
  async canOpen(url) {
    return canOpenLink(url);
  },
  async open(url) {
    if (!canOpenLink(url)) refuse(url);
    if (isWebPage(url)) {
      await Browser.open({ url });
    } else {
      // The shells' web views hand links they cannot show (mailto:) to the system.
      window.location.href = url;
    }
  },
};
