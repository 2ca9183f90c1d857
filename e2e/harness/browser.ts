// Chromium from the machine (Debian's package, or CHROMIUM_PATH) driven by playwright-core,
// with phones and tablets as separate browser contexts.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
  }
}

let shared: Promise<Browser> | null = null;

/** The switches every Chromium here starts with. */
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function browser(): Promise<Browser> {
  shared ??= launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  return shared;
}

/**
 * A Chromium of its own, with `args` beside the base switches, for journeys that need other
 * devices than the shared one's; its caller closes it.
 */
export function launchChromium(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...BASE_ARGS, ...args] });
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = null;
}

export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

export interface PhoneOptions {
  ios?: boolean;
  tablet?: boolean;
  /** Stores the dark theme choice before the app loads. */
  dark?: boolean;
  /**
   * Installs Playwright's clock before the app loads. It runs on by itself; a test moves it on
   * where a timer must pass.
   */
  clock?: boolean;
  /**
   * The browser's default font size in CSS px, as a player's larger system or browser font sets
   * it (16 is the usual size, 24 is 150 %); the usual one when not given.
   */
  fontSize?: number;
  /** The Chromium to open the phone in; the shared one by default. */
  browser?: Browser;
  /** What the phone's browser grants; by default the microphone and the clipboard. */
  permissions?: string[];
  /** Runs on the phone's new context before the app loads (init scripts, routes). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Closes the phone; fails when the page broke its content security policy meanwhile. */
  close(): Promise<void>;
}

/** Where the page keeps the orientation that the app last locked, for orientationLock(). */
const LOCK_RECORD = '__quibblyOrientationLock';

/** A fresh phone (its own profile) with the app open at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await (
    await (options.browser ?? browser())
  ).newContext({
    viewport: options.tablet ? { width: 820, height: 1180 } : { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: options.ios ? IOS_UA : ANDROID_UA,
    permissions: options.permissions ?? ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  if (options.dark) {
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.dark_mode', 'true'));
  }
  await context.addInitScript(grantOrientationLock, LOCK_RECORD);
  if (options.clock) await context.clock.install();
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // Every journey checks that the app keeps to the server's content security policy.
  const violations: string[] = [];
  context.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  if (options.fontSize) await setBrowserFontSize(page, options.fontSize);
  await page.goto(url);
  return {
    page,
    context,
    close: async () => {
      await context.close();
      if (violations.length > 0) {
        throw new Error(`the page broke its content security policy: ${violations.join(' | ')}`);
      }
    },
  };
}

/**
 * Sets the browser's default font size of `page` in CSS px, for as long as the page lives: the
 * setting goes when its session is detached. The page is drawn anew at the next load.
 */
export async function setBrowserFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * A browser grants the Screen Orientation API's lock only to a page in fullscreen or an installed
 * web app, as a phone's home-screen app is. Every phone here grants it, as an installed app's
 * would, and the page remembers the lock so that a test can read it.
 */
function grantOrientationLock(key: string) {
  const record = window as unknown as Record<string, string | null>;
  const orientation = ScreenOrientation.prototype as unknown as {
    lock(type: string): Promise<void>;
    unlock(): void;
  };
  record[key] = null;
  orientation.lock = async (type) => {
    record[key] = type;
  };
  orientation.unlock = () => {
    record[key] = null;
  };
}

/** The orientation the app has locked the screen to ("portrait" …), or null when unlocked. */
export function orientationLock(page: Page): Promise<string | null> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, string | null>)[key] ?? null,
    LOCK_RECORD,
  );
}
