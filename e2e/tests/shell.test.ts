// The app shell as a player first meets it: the theme at boot, the first screen view in the
// server's telemetry, the splash screen's answer to a screen that cannot be fetched, an alert and
// a banner with their texts and colours, and the sounds.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import { startApp, type RunningApp } from '../harness/server';
import { closeBrowser, openPhone } from '../harness/browser';
import {
  eventually,
  logIn,
  newPlayer,
  openLocalGame,
  shown,
  skipToSignIn,
  tapText,
  uniqueEmail,
} from '../harness/journeys';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** The screen views the server stored, oldest first. */
async function screenViews() {
  return (await app.server.context.telemetry.recentEvents('screen_view', 1000)).reverse();
}

/** The screen name of a screen view that the page sends, or null for any other request. */
function screenViewName(request: Request): string | null {
  if (request.method() !== 'POST' || !request.url().endsWith(TELEMETRY_EVENTS_PATH)) return null;
  const body = request.postDataJSON() as { name?: string; params?: { screen_name?: string } };
  return body.name === 'screen_view' ? (body.params?.screen_name ?? '(none)') : null;
}

describe('the app shell', () => {
  it('boots light on a fresh profile and reports one screen view "/"', async () => {
    const before = (await screenViews()).length;
    const phone = await openPhone('about:blank');
    const { page } = phone;
    // Every screen view the page sends, in the order it sends them.
    const sent: string[] = [];
    page.on('request', (request) => {
      const name = screenViewName(request);
      if (name !== null) sent.push(name);
    });
    await page.goto(app.url);
    await page.getByText('Microphone', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const views = await eventually(screenViews, (rows) => rows.length > before);
    const mine = views.slice(before).map((row) => row.params);
    expect(mine).toEqual([expect.objectContaining({ screen_name: '/', os: 'android' })]);

    // Later pages carry no route name, so paging on reports nothing more: the next view sent
    // is the one of the next start.
    await skipToSignIn(page);
    const nextStart = page.waitForRequest((request) => screenViewName(request) !== null);
    await page.reload();
    await nextStart;
    expect(sent).toEqual(['/', '/']);
    await phone.close();
  });

  it('boots dark when the dark choice is stored', async () => {
    const phone = await openPhone(app.url, { dark: true, ios: true });
    await phone.page.getByText('Microphone', { exact: true }).waitFor();
    expect(await phone.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await phone.close();
  });

  it('says "Could not reach Quibbly" when the next screen cannot be fetched, and "Try Again" fetches it', async () => {
    const phone = await openPhone('about:blank');
    const { page, context } = phone;
    // The walkthrough's code does not arrive (its preload and its import both fail), as on a
    // flaky network, until the network is back.
    let online = false;
    let refused = 0;
    await context.route(/\/assets\/intro_page-[\w-]+\.js$/, (route) => {
      if (online) return route.continue();
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(app.url);
    await page.getByText('Could not reach Quibbly. Check your connection.').waitFor();
    expect(refused).toBeGreaterThan(0);
    expect(await page.getByText('Microphone', { exact: true }).count()).toBe(0);
    online = true;
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('Microphone', { exact: true }).waitFor();
    // It was still this phone's first start: the walkthrough shows once, then sign-in.
    await skipToSignIn(page);
    await page.reload();
    await shown(page, "Let's Sign In").waitFor();
    await phone.close();
  });

  it('draws the walkthrough microphone from its small animated picture, with no player to fetch', async () => {
    const phone = await openPhone('about:blank');
    const { page } = phone;
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(app.url);
    const mic = page.locator('img.q-intro-mic-animation');
    await mic.waitFor();
    await expect
      .poll(() => mic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const picture = await page.request.get(new URL('assets/flr/mic.svg', app.url).href, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(picture.headers()['content-encoding']).toBe('br');
    expect((await picture.body()).length).toBeLessThan(2048);
    expect(fetched.filter((path) => path.endsWith('.wasm'))).toEqual([]);
    await phone.close();
  });

  it('shows an error alert in the theme colours', async () => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await skipToSignIn(page);
    await logIn(page, uniqueEmail('nobody'), 'wrong-password');
    const title = page.locator('.q-message-title', { hasText: 'Unable to Sign In' });
    await title.waitFor();
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    const okay = page.getByRole('button', { name: 'Okay' });
    expect(await okay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(25, 118, 210)',
    );
    await okay.click();
    await title.waitFor({ state: 'detached' });
    await phone.close();
  });

  it('shows the information banner over a game and lets it go after 3 seconds', async () => {
    const phone = await newPlayer(
      app.url,
      { name: 'Banner Tester', email: uniqueEmail('shell') },
      { clock: true },
    );
    const { page } = phone;
    await openLocalGame(page, 'Animals');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await tapText(page, 'Points A');
    const banner = page.locator('.q-flash', { hasText: 'Game is in progress' });
    await banner.waitFor();
    const background = await banner.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('rgb(255, 183, 77)');
    expect(background).toContain('rgb(255, 167, 38)');
    await page.clock.runFor(2500);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(1000);
    await banner.waitFor({ state: 'detached' });
    await phone.close();
  });

  it('plays a countdown file: its time advances', async () => {
    const phone = await openPhone(app.url);
    const played = await phone.page.evaluate(async () => {
      const audio = new Audio('assets/sounds/beep_short.mp3');
      const advanced = new Promise<void>((resolve) =>
        audio.addEventListener('timeupdate', () => {
          if (audio.currentTime > 0.5) resolve();
        }),
      );
      await audio.play();
      await advanced;
      audio.pause();
      return { time: audio.currentTime, duration: audio.duration };
    });
    expect(played.time).toBeGreaterThan(0.5);
    expect(Math.round(played.duration)).toBe(41);
    await phone.close();
  });
});
