// An online game of four phones spread over two server processes on PostgreSQL and Redis,
// behind nginx: the process that serves two of them is killed mid-game. Its phones come back
// through the proxy on the other process, the others see "User Offline" until they do, and the
// game goes on with its points, its phrases and its players as they were.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../harness/browser';
import { startAppCluster, type AppCluster } from '../harness/cluster';
import { settle } from '../harness/journeys';
import { hostGame, joinAll, onlinePlayer, startGame, type OnlinePhone } from '../harness/online';

const YOUR_TURN = "It's your turn";
const NOT_YOUR_TURN = "It's not your turn";
const BACK_WITHIN_MS = 15_000;

const card = (page: Page) => page.locator('.q-card[data-depth="0"] .q-card-text').innerText();
const turn = (page: Page) => page.locator('.q-online-turn').innerText();
const startStop = (page: Page) => page.locator('.q-online-control:not(.q-online-handoff)');
const points = (page: Page, team: 'A' | 'B') =>
  page
    .locator('.q-game-team')
    .filter({ hasText: `Points ${team}` })
    .locator('.q-game-team-points')
    .innerText();
const offline = (page: Page) =>
  page
    .getByRole('dialog')
    .filter({ hasText: 'User Offline' })
    .filter({ hasText: 'Waiting for user to reconnect...' });

/** Drags the top card off with the mouse; answers the phrase it showed. */
async function swipe(page: Page): Promise<string> {
  const before = await card(page);
  const box = await page.locator('.q-card[data-depth="0"]').boundingBox();
  if (!box) throw new Error('no top card');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 260, y - 30, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => card(page)).not.toBe(before);
  return before;
}

describe('an online game over two server processes', () => {
  let cluster: AppCluster;
  const phones: OnlinePhone[] = [];

  beforeAll(async () => {
    cluster = await startAppCluster();
  });

  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    await cluster?.stop();
    await closeBrowser();
  });

  it('goes on with nothing lost when the process serving half the phones is killed', async () => {
    // The host and Ann on the first process, Ben and Cal on the second.
    const made = await Promise.all(
      (['Hana Host', 'Ann', 'Ben', 'Cal'] as const).map((name, i) =>
        onlinePlayer(cluster.url(i < 2 ? 0 : 1), name),
      ),
    );
    phones.push(...made);
    const [host, ann, ben, cal] = made.map((phone) => phone.page);
    const opened = made.map(({ page }) => {
      const urls: string[] = [];
      page.on('websocket', (socket) => urls.push(socket.url()));
      return urls;
    });
    const code = await hostGame(host, 'Animals', { timerLength: 'Long' });
    await joinAll(made.slice(1), code);
    await startGame(made[0], made.slice(1));
    // Each phone's socket opened before it knew its game: entering the game, it moved to one
    // that names the game, for a balancer that places the game's phones together.
    for (const urls of opened) {
      expect(urls.some((url) => new URL(url).searchParams.get('game') === code)).toBe(true);
    }

    await host.getByRole('button', { name: 'Points A', exact: true }).click();
    for (const page of [host, ann, ben, cal]) await expect.poll(() => points(page, 'A')).toBe('1');
    await startStop(host).click();
    await expect.poll(() => startStop(host).innerText()).toBe('Stop');
    const shownBefore = [await swipe(host), await swipe(host)];
    const current = await card(host);

    const killedAt = Date.now();
    await cluster.servers[0].kill();
    for (const page of [ben, cal]) await offline(page).waitFor();
    // The host's and Ann's phones reconnect through their door to the second process.
    for (const page of [ben, cal, host, ann]) {
      await offline(page).waitFor({
        state: 'detached',
        timeout: Math.max(1, BACK_WITHIN_MS - (Date.now() - killedAt)),
      });
    }
    expect(Date.now() - killedAt).toBeLessThan(BACK_WITHIN_MS);

    // The points, the phrase the host was on, and the turn order are as they were.
    for (const page of [host, ann, ben, cal]) {
      await expect.poll(() => points(page, 'A')).toBe('1');
      await expect.poll(() => points(page, 'B')).toBe('0');
    }
    await expect.poll(() => startStop(host).innerText()).toBe('Start');
    await startStop(host).click();
    await expect.poll(() => card(host)).toBe(current);
    const next = await swipe(host);
    expect(shownBefore).not.toContain(next);
    const after = await card(host);
    expect([...shownBefore, current]).not.toContain(after);

    await host.getByRole('button', { name: 'Handoff', exact: true }).click();
    await expect.poll(() => turn(ann)).toBe(YOUR_TURN);
    for (const page of [host, ben, cal]) await expect.poll(() => turn(page)).toBe(NOT_YOUR_TURN);
    // Ann goes on with the phrase after the one the host was showing.
    const annCard = await card(ann);
    expect([...shownBefore, current, after]).not.toContain(annCard);
    await settle(ann);
  });
});
