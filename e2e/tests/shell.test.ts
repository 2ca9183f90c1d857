// The app shell as a player first meets it: the theme at boot, the first screen view in the
// server's telemetry, an alert and a banner with their texts and colours, and the sounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../harness/server';
import { closeBrowser, openPhone } from '../harness/browser';
import { settle, signUpFromFreshStart, tapText, uniqueEmail } from '../harness/journeys';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

function screenViews(): { params: string }[] {
  return app.server.context.db
    .prepare("SELECT params FROM telemetry_events WHERE name = 'screen_view'")
    .all() as { params: string }[];
}

async function waitFor<T>(read: () => T, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the app shell', () => {
  it('boots light on a fresh profile and reports one screen view "/"', async () => {
    const before = screenViews().length;
    const phone = await openPhone(app.url);
    await phone.page.getByText('Microphone', { exact: true }).waitFor();
    expect(await phone.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const views = await waitFor(screenViews, (rows) => rows.length > before);
    const mine = views.slice(before).map((row) => JSON.parse(row.params) as Record<string, string>);
    expect(mine).toEqual([expect.objectContaining({ screen_name: '/', os: 'android' })]);
    // Later pages carry no route name, so paging on reports nothing more.
    await tapText(phone.page, 'Skip');
    await phone.page.getByText("Let's Sign In").first().waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screenViews().length).toBe(before + 1);
    await phone.close();
  });

  it('boots dark when the dark choice is stored', async () => {
    const phone = await openPhone(app.url, { dark: true, ios: true });
    await phone.page.getByText('Microphone', { exact: true }).waitFor();
    expect(await phone.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await phone.close();
  });

  it('shows an error alert in the theme colours', async () => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await tapText(page, 'Skip');
    await settle(page);
    await page.getByPlaceholder('Email').fill(uniqueEmail('nobody'));
    await page.getByPlaceholder('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const title = page.locator('.q-message-title', { hasText: 'Unable to Sign In' });
    await title.waitFor();
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    const okay = page.getByRole('button', { name: 'Okay' });
    expect(await okay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(33, 150, 243)',
    );
    await okay.click();
    await title.waitFor({ state: 'detached' });
    await phone.close();
  });

  it('shows the information banner over a game and lets it go after 3 seconds', async () => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await signUpFromFreshStart(page, { name: 'Banner Tester' });
    await page.locator('.q-deck-tile').first().waitFor();
    await settle(page);
    await page.locator('.q-deck-tile').first().click();
    await tapText(page, 'Next');
    await page.getByRole('button', { name: 'Start' }).waitFor();
    await settle(page);
    await page.getByRole('button', { name: 'Start' }).click();
    await tapText(page, 'Points A');
    const banner = page.locator('.q-flash', { hasText: 'Game is in progress' });
    await banner.waitFor();
    const background = await banner.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('rgb(255, 183, 77)');
    expect(background).toContain('rgb(255, 167, 38)');
    await banner.waitFor({ state: 'detached', timeout: 6000 });
    await phone.close();
  });

  it('plays a countdown file: its time advances', async () => {
    const phone = await openPhone(app.url);
    const played = await phone.page.evaluate(async () => {
      const audio = new Audio('assets/sounds/beep_short.mp3');
      await audio.play();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      audio.pause();
      return { time: audio.currentTime, duration: audio.duration };
    });
    expect(played.time).toBeGreaterThan(0.5);
    expect(Math.round(played.duration)).toBe(41);
    await phone.close();
  });
});
