// A new player's way from the first start to a won local game, on a phone against the real
// server, and the local game's guards around it. The round timer is driven by the page's clock.
// Every test signs up a player of its own on a phone of its own.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, orientationLock, type Phone } from '../harness/browser';
import {
  greeting,
  newPlayer,
  openLocalGame,
  openOptions,
  settle,
  shown,
  startLocalGame,
  teamChip,
  topCard,
  uniqueEmail,
} from '../harness/journeys';
import { startApp, type RunningApp } from '../harness/server';

/** The offered seed decks, in catalogue order (ascending id; "holidays" is not active). */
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

const dialog = (page: Page) => page.getByRole('dialog');
const teamPoints = (page: Page, team: 'A' | 'B') =>
  page
    .locator('.q-game-team')
    .filter({ hasText: `Points ${team}` })
    .locator('.q-game-team-points');

/** Resolves after the page has drawn its next frame, so that whatever a touch changed shows. */
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

async function pressDialogButton(page: Page, label: string) {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** Drags the top card well off its place with the mouse. */
async function swipeWithMouse(page: Page, dx: number, dy: number) {
  const box = await page.locator('.q-card[data-depth="0"]').boundingBox();
  if (!box) throw new Error('no top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The same with a finger, through the browser's touch input. */
async function swipeWithFinger(page: Page, dx: number, dy: number) {
  const box = await page.locator('.q-card[data-depth="0"]').boundingBox();
  if (!box) throw new Error('no top card');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function swipeAndExpectNext(page: Page, swipe: () => Promise<void>) {
  const before = await topCard(page).innerText();
  await swipe();
  await expect.poll(() => topCard(page).innerText()).not.toBe(before);
  return before;
}

/** Drags the points slider's handle to `value` and lets go. */
async function dragPointsTo(page: Page, value: number) {
  await settle(page);
  const slider = page.locator('ion-range .range-slider');
  const knob = page.locator('ion-range .range-knob-handle');
  const bar = await slider.boundingBox();
  const handle = await knob.boundingBox();
  if (!bar || !handle) throw new Error('no points slider');
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + (bar.width * (value - 1)) / 9, y, { steps: 10 });
  await page.mouse.up();
}

async function selectedSwitch(page: Page, cardTitle: string) {
  return page
    .locator('.q-option-card')
    .filter({ has: page.getByRole('heading', { name: cardTitle, exact: true }) })
    .locator('ion-segment-button.segment-button-checked')
    .innerText();
}

async function chooseSwitch(page: Page, cardTitle: string, label: string) {
  await page
    .locator('.q-option-card')
    .filter({ has: page.getByRole('heading', { name: cardTitle, exact: true }) })
    .locator('ion-segment-button', { hasText: label })
    .click();
  await expect.poll(() => selectedSwitch(page, cardTitle)).toBe(label);
}

async function pointsOnSlider(page: Page) {
  return page
    .locator('ion-range')
    .evaluate((range) => (range as HTMLElement & { value: unknown }).value);
}

describe('local play on a phone', () => {
  let app: RunningApp;
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await startApp();
  });

  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });

  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  /** A phone with a new player on the home screen; the page's clock runs until a test moves it. */
  async function player(name: string, server: RunningApp = app): Promise<Page> {
    const phone = await newPlayer(
      server.url,
      { name, email: uniqueEmail('local') },
      { clock: true },
    );
    phones.push(phone);
    return phone.page;
  }

  it('takes a new player from the first start to a won game', async () => {
    const page = await player('Robin Banks');
    await page.getByText('Welcome to Quibbly').waitFor();

    const tiles = page.getByRole('list', { name: 'Decks' }).getByRole('listitem');
    await expect.poll(() => tiles.allInnerTexts()).toEqual(SEEDED_DECKS);
    // Every seeded deck has its picture.
    await expect.poll(() => page.locator('.q-deck-picture.q-loaded').count()).toBe(8);

    await openOptions(page, 'Animals');
    expect(await pointsOnSlider(page)).toBe(7);
    await dragPointsTo(page, 2);
    await expect.poll(() => pointsOnSlider(page), { timeout: 5000 }).toBe(2);
    await chooseSwitch(page, 'Timer Length', 'Short');
    await chooseSwitch(page, 'Countdown Sound', 'Drums');
    await chooseSwitch(page, 'Gameplay', 'Online');
    await page.locator('.q-call-card.q-shown').waitFor();
    await chooseSwitch(page, 'Gameplay', 'Local');
    await page.locator('.q-call-card.q-hidden').waitFor({ state: 'attached' });

    await startLocalGame(page, 'Animals');

    // Between rounds the "Click Start" card does not move: the stack refuses the drag at once.
    expect(await page.locator('.q-card-stack').getAttribute('data-swipeable')).toBe('false');
    await swipeWithMouse(page, 260, 0);
    await nextFrame(page);
    expect(await page.locator('.q-card-leaving').count()).toBe(0);
    expect(await topCard(page).innerText()).toBe('Click Start');

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    const seen = [
      await swipeAndExpectNext(page, () => swipeWithMouse(page, 260, -40)),
      await swipeAndExpectNext(page, () => swipeWithMouse(page, -240, 120)),
      await swipeAndExpectNext(page, () => swipeWithFinger(page, 30, -300)),
    ];
    expect(new Set(seen).size).toBe(3);
    expect(seen).not.toContain('Click Start');
    const onTop = await topCard(page).innerText();

    // "Short" is 41 seconds. The page's clock also runs on by itself while the test swipes, so
    // the check before the end leaves a few seconds for a slow machine.
    await page.clock.fastForward('00:35');
    expect(await dialog(page).count()).toBe(0);
    await page.clock.fastForward('00:07');
    await dialog(page).getByText('Timer Done').waitFor();
    await dialog(page).getByText('Timer has expired!').waitFor();
    await pressDialogButton(page, 'Okay');
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    expect(await topCard(page).innerText()).toBe('Click Start');

    await page.getByRole('button', { name: 'Points B' }).click();
    await expect.poll(() => teamPoints(page, 'B').innerText()).toBe('1');
    await page.getByRole('button', { name: 'Points B' }).click();
    await dialog(page).getByText('Team B Wins').waitFor();
    await dialog(page).getByText('Team B brought the heat!').waitFor();
    // The win is full screen with the final score and confetti, here on one phone too; the board
    // keeps the score that won until the next round starts.
    expect(await dialog(page).getByLabel('Final score').getAttribute('aria-label')).toBe(
      'Final score: Team A 0, Team B 2',
    );
    // Both teams wear the badges of the points line on the win too.
    for (const team of ['A', 'B']) {
      const caption = await teamChip(
        page.locator(`.q-game-team[data-team="${team}"] .q-team-chip`),
      );
      expect(caption).toMatchObject({ team, text: team });
      expect(
        await teamChip(dialog(page).locator(`.q-team-chip[data-team="${team}"]`)),
      ).toMatchObject({ text: `Team ${team}`, color: caption.color });
    }
    await page.locator('canvas.q-confetti').waitFor({ state: 'attached' });
    await pressDialogButton(page, 'Okay');
    expect(await teamPoints(page, 'B').innerText()).toBe('2');

    // The next round begins where the last one ended, after the second "Click Start".
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => teamPoints(page, 'B').innerText()).toBe('0');
    expect(await topCard(page).innerText()).toBe('Click Start');
    await swipeAndExpectNext(page, () => swipeWithMouse(page, 250, 0));
    expect(await topCard(page).innerText()).toBe(onTop);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await dialog(page).getByText('Are you sure you would like to stop the game?').waitFor();
    await pressDialogButton(page, 'Stop');
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();

    // No round and no points since the win: nothing to lose, so the game closes at once.
    await page.getByRole('button', { name: 'Close game' }).click();
    await shown(page, greeting('Robin')).waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it('leaves a fresh game at once, and asks first once a point is given', async () => {
    const page = await player('Casey Jones');
    await openLocalGame(page, 'Food');
    await page.getByRole('button', { name: 'Close game' }).click();
    await shown(page, 'Hi Casey').waitFor();
    expect(await dialog(page).count()).toBe(0);

    await openLocalGame(page, 'Food');
    await page.getByRole('button', { name: 'Points A' }).click();
    await expect.poll(() => teamPoints(page, 'A').innerText()).toBe('1');
    await page.getByRole('button', { name: 'Close game' }).click();
    await dialog(page).getByText('Are you sure you would like to quit the game?').waitFor();
    await pressDialogButton(page, 'No');
    expect(await teamPoints(page, 'A').innerText()).toBe('1');

    await page.getByRole('button', { name: 'Close game' }).click();
    await pressDialogButton(page, 'Quit');
    await shown(page, 'Hi Casey').waitFor();
  });

  it('keeps the phone upright on the home screen after a local game is left', async () => {
    const page = await player('Pat Upright');
    expect(await orientationLock(page)).toBe('portrait');
    // A restart: the splash screen sets the lock, and the home screen follows it.
    await page.reload();
    await shown(page, 'Hi Pat').waitFor();
    expect(await orientationLock(page)).toBe('portrait');

    await openLocalGame(page, 'Nature');
    expect(await orientationLock(page)).toBe('portrait');
    await page.getByRole('button', { name: 'Close game' }).click();
    await shown(page, 'Hi Pat').waitFor();
    await settle(page);
    expect(await orientationLock(page)).toBe('portrait');
  });

  it('refuses a point during a round with the "Game is in progress" banner', async () => {
    const page = await player('Sam Eager');
    await openLocalGame(page, 'Sports');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('button', { name: 'Points A' }).click();
    await page.getByRole('status').getByText('Game is in progress').waitFor();
    expect(await teamPoints(page, 'A').innerText()).toBe('0');
    await page.getByRole('button', { name: 'Close game' }).click();
    await pressDialogButton(page, 'Quit');
    await shown(page, 'Hi Sam').waitFor();
  });

  it('shows the stored choices on the options screen after a restart', async () => {
    const page = await player('Jo Chooser');
    await openOptions(page, 'Places');
    await dragPointsTo(page, 4);
    await expect.poll(() => pointsOnSlider(page), { timeout: 5000 }).toBe(4);
    await chooseSwitch(page, 'Timer Length', 'Long');
    await chooseSwitch(page, 'Countdown Sound', 'Piano');

    await page.reload();
    await shown(page, 'Hi Jo').waitFor();
    // The choices belong to the phone, not to the deck they were made on.
    await openOptions(page, 'Jobs');
    expect(await pointsOnSlider(page)).toBe(4);
    expect(await selectedSwitch(page, 'Timer Length')).toBe('Long');
    expect(await selectedSwitch(page, 'Countdown Sound')).toBe('Piano');
    expect(await selectedSwitch(page, 'Gameplay')).toBe('Local');
    expect(await page.locator('.q-call-card.q-hidden').count()).toBe(1);
  });

  it('shows a deck without phrases as not playable', async () => {
    // A server of its own: the deck added here would change every other player's catalogue.
    const unfinished = await startApp();
    try {
      await unfinished.server.context.documents.set('inventory', 'unfinished', {
        tags: ['active'],
      });
      await unfinished.server.context.documents.set('decks', 'unfinished', { words: [] });
      const page = await player('Lee Early', unfinished);
      await openOptions(page, 'Unfinished');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('img', { name: 'Deck not playable' }).waitFor();
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await dialog(page).getByText('Deck Not Downloaded').waitFor();
      await pressDialogButton(page, 'Okay');
      expect(await page.getByRole('button', { name: 'Start', exact: true }).isVisible()).toBe(true);
    } finally {
      await Promise.all(phones.splice(0).map((phone) => phone.close()));
      await unfinished.stop();
    }
  });
});
