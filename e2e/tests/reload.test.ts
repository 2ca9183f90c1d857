// A reload is no goodbye: against the real server, a player who reloads mid-round is back in
// their seat while the others' game goes on; the host reloads in its lobby (same code, same
// players) and mid-game (still the host); a phone that comes back after the others' wait ran out
// lands on the home screen. Every phone is a browser context of its own.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../harness/browser';
import { GameScreen, MASK, NOT_YOUR_TURN, YOUR_TURN } from '../harness/game_screen';
import { greeting, settle, shown, topPage } from '../harness/journeys';
import {
  gameCode,
  hostGame,
  joinAll,
  joinGame,
  onlinePlayer,
  playerRows,
  startGame,
  type OnlinePhone,
} from '../harness/online';
import { startApp, type RunningApp } from '../harness/server';

const offline = (screen: GameScreen) =>
  screen.dialog('User Offline').filter({ hasText: 'Waiting for user to reconnect...' });

/** Reloads the phone's page, as a player pulling the page down does. */
async function reload(page: Page): Promise<void> {
  await page.reload();
}

describe('a reload', () => {
  let app: RunningApp;
  const phones: OnlinePhone[] = [];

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

  /** Four phones in a started game, the host's clock installed; answers their game screens. */
  async function playFour(names: [string, string, string, string]): Promise<GameScreen[]> {
    const made = await Promise.all(
      names.map((name, i) => onlinePlayer(app.url, name, { clock: i === 0 })),
    );
    phones.push(...made);
    const [host, ...players] = made;
    const code = await hostGame(host.page, 'Animals', { timerLength: 'Short' });
    await joinAll(players, code);
    await startGame(host, players);
    return made.map((phone) => new GameScreen(phone));
  }

  it('mid-round puts the player back in their seat while the game goes on', async () => {
    const [host, ann, ben, cal] = await playFour(['Ola Host', 'Ann', 'Ben', 'Cal']);
    await host.pressPoints('B');
    await expect.poll(() => ben.points('B')).toBe('1');
    await host.startStop().click();
    await host.swipe();
    await host.handoff().click();
    await expect.poll(() => ann.look()).toMatchObject({ turn: YOUR_TURN, handoff: true });

    await reload(ben.page);
    // The others wait for Ben: the round stops, "User Offline" shows, and goes once Ben is back.
    for (const screen of [host, ann, cal]) await offline(screen).waitFor();
    await shown(ben.page, 'Points A').waitFor();
    for (const screen of [host, ann, cal]) {
      await offline(screen).waitFor({ state: 'detached' });
    }
    await settle(ben.page);
    // Ben's seat as it was: the points, the turn (Ann's), the masked phrase.
    await expect
      .poll(() => ben.look())
      .toEqual({ turn: NOT_YOUR_TURN, card: MASK, startStop: 'off', handoff: false });
    expect(await ben.points('B')).toBe('1');
    await expect
      .poll(() => ann.look())
      .toMatchObject({ turn: YOUR_TURN, card: 'Click Start', startStop: 'Start' });

    // The game goes on with Ben in it: Ann's round, then Ben's turn after her handoff.
    await ann.startStop().click();
    await ann.swipe();
    await ann.handoff().click();
    await expect.poll(() => ben.look()).toMatchObject({ turn: YOUR_TURN, handoff: true });
    expect(await ben.cardText()).not.toBe(MASK);
  });

  it('of the host, in its lobby and then mid-game, keeps the game and its players', async () => {
    const made = await Promise.all(
      ['Pia Host', 'Quin', 'Rae', 'Sol'].map((name, i) =>
        onlinePlayer(app.url, name, { clock: i === 0 }),
      ),
    );
    phones.push(...made);
    const [host, ...players] = made;
    const code = await hostGame(host.page);
    await joinGame(players[0].page, code);
    await topPage(host.page).locator('.q-player').nth(1).waitFor();

    await reload(host.page);
    await shown(host.page, 'Invite Players').waitFor();
    await expect.poll(() => gameCode(host.page).innerText()).toBe(code);
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Quin']);
    // The lobby works on: the others join and the game starts.
    await joinAll(players.slice(1), code);
    await startGame(host, players);

    const [hostScreen, quin] = [host, players[0]].map((phone) => new GameScreen(phone));
    await hostScreen.pressPoints('A');
    await expect.poll(() => quin.points('A')).toBe('1');
    await reload(host.page);
    await offline(quin).waitFor();
    await shown(host.page, 'Points A').waitFor();
    await offline(quin).waitFor({ state: 'detached' });
    await settle(host.page);
    // Still the host: its turn, its points.
    await expect
      .poll(() => hostScreen.look())
      .toEqual({ turn: YOUR_TURN, card: 'Click Start', startStop: 'Start', handoff: false });
    await hostScreen.pressPoints('A');
    await expect.poll(() => quin.points('A')).toBe('2');
  });

  it('after the wait ran out lands on the home screen', async () => {
    const [host, ann, ben] = await playFour(['Tia Host', 'Uma', 'Vic', 'Wes']);
    // Vic's phone goes away (the page is gone) and is not back within 15 s.
    const context = ben.phone.context;
    await ben.page.close();
    await offline(host).waitFor();
    await host.page.clock.fastForward(15_000);
    await host.ended().waitFor();
    await ann.ended().waitFor();

    const page = await context.newPage();
    await page.goto(app.url);
    await shown(page, greeting('Vic')).waitFor();
    await settle(page);
    expect(await page.getByText('Points A').count()).toBe(0);
  });
});
