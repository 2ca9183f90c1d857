// The installed web app without network: a player who was signed in starts it offline, finds the
// decks as last seen, plays a whole local game, is told that online play and joining need the
// network, and is back online by itself when the network returns. And a new release replaces the
// cached one at the next start, never while the app is in use.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, type Phone } from '../harness/browser';
import {
  alertText,
  greeting,
  openOptions,
  settle,
  shown,
  signUpFromFreshStart,
  startLocalGame,
  tapText,
  topCard,
  uniqueEmail,
} from '../harness/journeys';
import { startProxy, type LoopbackProxy } from '../harness/proxy';
import { startApp, type RunningApp } from '../harness/server';

const SEEDED_DECKS = [
  'Actions',
  'Animals',
  'Around the house',
  'Food',
  'Jobs',
  'Nature',
  'Places',
  'Sports',
];
const NO_CONNECTION = 'No Connection';

const tiles = (page: Page) => page.getByRole('list', { name: 'Decks' }).getByRole('listitem');
const dialog = (page: Page) => page.getByRole('dialog');

/** Resolves once a service worker controls the page and has everything precached. */
async function servedByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function pressDialogButton(page: Page, label: string) {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function closeAlert(page: Page) {
  await pressDialogButton(page, 'Okay');
}

async function chooseGameplay(page: Page, label: 'Online' | 'Local') {
  const card = page
    .locator('.q-option-card')
    .filter({ has: page.getByRole('heading', { name: 'Gameplay', exact: true }) });
  await card.locator('ion-segment-button', { hasText: label }).click();
  await card.locator('ion-segment-button.segment-button-checked', { hasText: label }).waitFor();
}

/** From the home screen: the join dialog with `code`, then "Join". */
async function joinWithCode(page: Page, code: string) {
  await settle(page);
  await page.getByLabel('Join a game').click();
  await page.getByPlaceholder('Game Code').fill(code);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

describe('the app without network', () => {
  let app: RunningApp;
  let proxy: LoopbackProxy;
  const phones: Phone[] = [];

  beforeAll(async () => {
    // The phone reaches the server through a proxy that a test can cut, at an origin of its own.
    proxy = await startProxy();
    app = await startApp({
      TRUSTED_ORIGINS: `capacitor://localhost,https://localhost,http://localhost,${proxy.url}`,
    });
    proxy.forwardTo(app.port);
  });

  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    await closeBrowser();
    await proxy?.close();
    await app?.stop();
  });

  /** Cuts the phone off: the browser offline and the server out of reach. */
  async function cut(phone: Phone) {
    await phone.context.setOffline(true);
    await proxy.cut();
  }

  async function reconnect(phone: Phone) {
    await proxy.restore();
    await phone.context.setOffline(false);
  }

  it('starts a signed-in player offline on the home screen, plays a local game to a win, and says what needs the network', async () => {
    const phone = await openPhone(proxy.url);
    phones.push(phone);
    const { page } = phone;
    await signUpFromFreshStart(page, { name: 'Olive Offline', email: uniqueEmail('offline') });
    await servedByWorker(page);
    // A later start, online: the pictures now come through the worker, and a deck is opened.
    await page.reload();
    await shown(page, greeting('Olive')).waitFor();
    await expect.poll(() => page.locator('.q-deck-picture.q-loaded').count()).toBe(8);
    await openOptions(page, 'Animals');
    await startLocalGame(page, 'Animals');
    await page.getByRole('button', { name: 'Close game' }).click();
    await shown(page, greeting('Olive')).waitFor();

    await cut(phone);
    await page.reload();
    await shown(page, greeting('Olive')).waitFor();
    await expect.poll(() => tiles(page).allInnerTexts()).toEqual(SEEDED_DECKS);
    await expect.poll(() => page.locator('.q-deck-picture.q-loaded').count()).toBe(8);
    expect(await page.getByText('Could not reach Quibbly', { exact: false }).count()).toBe(0);

    // A whole local game on the deck opened before: a round, then points to the win.
    await openOptions(page, 'Animals');
    await chooseGameplay(page, 'Local');
    await startLocalGame(page, 'Animals');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await expect.poll(() => topCard(page).innerText()).not.toBe('Click Start');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await pressDialogButton(page, 'Stop');
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    for (let point = 0; point < 7; point += 1) {
      await page.getByRole('button', { name: 'Points A' }).click();
    }
    await dialog(page).getByText('Team A Wins').waitFor();
    await pressDialogButton(page, 'Okay');
    await page.getByRole('button', { name: 'Close game' }).click();
    await shown(page, greeting('Olive')).waitFor();

    // Online play and joining say that they need the network, at once, and nothing moves.
    await openOptions(page, 'Food');
    await chooseGameplay(page, 'Online');
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await alertText(page)).toContain(`${NO_CONNECTION} Online games need the internet.`);
    await closeAlert(page);
    await chooseGameplay(page, 'Local');
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page, greeting('Olive')).waitFor();
    await joinWithCode(page, '123456');
    expect(await alertText(page)).toContain(`${NO_CONNECTION} Joining a game needs the internet.`);
    await closeAlert(page);

    // A join link opened offline lands on the join dialog with its code, and says the same.
    await page.goto(`${proxy.url}/join/654321`);
    await expect.poll(() => page.getByPlaceholder('Game Code').inputValue()).toBe('654321');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    expect(await alertText(page)).toContain(NO_CONNECTION);
    await closeAlert(page);

    // The network returns: without a restart the app reaches the server again.
    await reconnect(phone);
    await joinWithCode(page, '999999');
    expect(await alertText(page)).toContain('The game with code 999999 does not exist.');
    await closeAlert(page);

    // Signed out, the phone no longer starts offline as that player.
    await page.getByLabel('Settings').click();
    await tapText(page, 'Logout');
    await shown(page, "Let's Sign In").waitFor();
    await cut(phone);
    await page.reload();
    await page.getByText('Could not reach Quibbly. Check your connection.').waitFor();
    expect(await page.getByText(greeting('Olive')).count()).toBe(0);
    await reconnect(phone);
  });

  it('keeps "Could not reach Quibbly" for an offline start with nobody signed in', async () => {
    const phone = await openPhone(proxy.url);
    phones.push(phone);
    const { page } = phone;
    await tapText(page, 'Skip');
    await shown(page, "Let's Sign In").waitFor();
    await servedByWorker(page);
    await cut(phone);
    await page.reload();
    await page.getByText('Could not reach Quibbly. Check your connection.').waitFor();
    await reconnect(phone);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await shown(page, "Let's Sign In").waitFor();
  });
});

describe('a new release', () => {
  const appDist = resolve(import.meta.dirname, '../../app/dist');
  let dist: string;
  let app: RunningApp;
  let phone: Phone | null = null;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quibbly-release-'));
    cpSync(appDist, dist, { recursive: true });
    app = await startApp({ APP_DIST_DIR: dist });
  });

  afterAll(async () => {
    await phone?.close();
    await closeBrowser();
    await app?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  /** Publishes release 2: index.html marked, with its new revision in the worker's list. */
  function publishSecondRelease() {
    const page = join(dist, 'index.html');
    const html = readFileSync(page, 'utf8').replace(
      '<title>',
      '<meta name="quibbly-release" content="2" />\n    <title>',
    );
    writeFileSync(page, html);
    const worker = join(dist, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    const entry = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/;
    if (!entry.test(source)) throw new Error('sw.js no longer lists index.html as expected');
    writeFileSync(worker, source.replace(entry, '{url:"index.html",revision:"release-2"}'));
    // The server sends the build's compressed twins where a browser takes them.
    for (const file of [page, worker]) {
      const bytes = readFileSync(file);
      writeFileSync(file + '.gz', gzipSync(bytes));
      writeFileSync(file + '.br', brotliCompressSync(bytes));
    }
  }

  const release = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="quibbly-release"]')?.getAttribute('content') ?? '1',
    );

  it('replaces the cached release at the next start, not while the app is in use', async () => {
    phone = await openPhone(app.url);
    const { page } = phone;
    await page.getByText('Microphone', { exact: true }).waitFor();
    await servedByWorker(page);

    const headers = async (path: string) => (await page.request.get(app.url + path)).headers();
    expect((await headers('/sw.js'))['cache-control']).toBe('no-cache');
    expect((await headers('/'))['cache-control']).toBe('no-cache');
    expect((await headers('/manifest.webmanifest'))['content-type']).toContain(
      'application/manifest+json',
    );
    const script = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src,
    );
    expect((await page.request.get(script)).headers()['cache-control']).toContain('immutable');

    publishSecondRelease();
    // The new worker installs while the walkthrough is in use, and waits.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      { polling: 100, timeout: 30_000 },
    );
    await page.getByText('Microphone', { exact: true }).waitFor();
    expect(await release(page)).toBe('1');

    // The next start: the app moves to release 2 before going on.
    await page.reload();
    await expect.poll(() => release(page), { timeout: 30_000 }).toBe('2');
    await shown(page, "Let's Sign In").waitFor();
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeFalsy();
  });
});
