// Playing as a guest, against the real server: a guest joins a four-phone online game and plays
// a round; a guest renames itself, keeps its account with an e-mail address and signs in with it
// later under the same id and name; a guest that signs out is warned first. Every phone is a
// browser context of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../harness/browser';
import { GameScreen, MASK, NOT_YOUR_TURN, YOUR_TURN } from '../harness/game_screen';
import {
  greeting,
  logIn,
  newGuest,
  openSettings,
  PASSWORD,
  sessionUser,
  settle,
  shown,
  tapText,
  topPage,
  uniqueEmail,
} from '../harness/journeys';
import { hostGame, joinAll, onlinePlayer, startGame, type OnlinePhone } from '../harness/online';
import { startApp, type RunningApp } from '../harness/server';

describe('a guest', () => {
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

  it('joins a four-phone online game and plays a round', async () => {
    const [host, guest, ben, cal] = await Promise.all([
      onlinePlayer(app.url, 'Hana Host', { clock: true }),
      newGuest(app.url),
      onlinePlayer(app.url, 'Ben'),
      onlinePlayer(app.url, 'Cal'),
    ]);
    phones.push(host, guest, ben, cal);
    const code = await hostGame(host.page, 'Animals', { timerLength: 'Short' });
    await joinAll([guest, ben, cal], code);
    // The host lobby lists the guest by its name.
    await topPage(host.page).getByText(guest.name).waitFor();
    await startGame(host, [guest, ben, cal]);
    const [hostScreen, guestScreen, benScreen] = [host, guest, ben].map((p) => new GameScreen(p));

    const started = await hostScreen.now();
    await hostScreen.startStop().click();
    await hostScreen.swipe();
    await hostScreen.handoff().click();
    // The guest holds the turn after the host: Team B's first player.
    await expect
      .poll(() => guestScreen.look())
      .toMatchObject({ turn: YOUR_TURN, startStop: 'off', handoff: true });
    await guestScreen.swipe();
    expect(await benScreen.cardText()).toBe(MASK);
    await guestScreen.handoff().click();
    await expect.poll(() => benScreen.look()).toMatchObject({ turn: YOUR_TURN, handoff: true });

    await host.page.clock.fastForward(started + 43_000 - (await hostScreen.now()));
    await hostScreen.dialog('Timer Done').waitFor();
    await hostScreen.pressInDialog('Timer Done', 'Okay');
    await expect
      .poll(() => guestScreen.look())
      .toEqual({ turn: NOT_YOUR_TURN, card: MASK, startStop: 'off', handoff: false });
    await hostScreen.pressPoints('B');
    await expect.poll(() => guestScreen.points('B')).toBe('1');
  });

  it('keeps its account with an e-mail address and signs in with it later, same name and id', async () => {
    const guest = await newGuest(app.url);
    phones.push(guest);
    const { page } = guest;
    const guestId = (await sessionUser(page))?.id;
    expect(guestId).toBeTruthy();

    await openSettings(page);
    const name = page.locator('.q-settings-name');
    await name.fill('Zoë O’Neil');
    await page.getByRole('button', { name: 'Save' }).click();

    // Signing out a guest warns first; "Cancel" keeps it.
    await tapText(page, 'Logout');
    const warning = page.getByRole('dialog').filter({ hasText: 'Sign Out of Guest?' });
    await warning.getByText('cannot be signed into again').waitFor();
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });

    await tapText(page, 'Create an Account');
    const form = topPage(page);
    await form.getByPlaceholder('Email').waitFor();
    await settle(page);
    expect(await form.getByPlaceholder('Name').inputValue()).toBe('Zoë O’Neil');
    const email = uniqueEmail('kept');
    await form.getByPlaceholder('Email').fill(email);
    await form.getByPlaceholder('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Create' }).click();
    await shown(page, greeting('Zoë')).waitFor();
    expect(await sessionUser(page)).toMatchObject({ id: guestId, isAnonymous: false });

    // No longer a guest: no warning, no offer to keep the account.
    await openSettings(page);
    expect(await page.getByText('Keep Your Account').count()).toBe(0);
    await tapText(page, 'Logout');
    await shown(page, "Let's Sign In").waitFor();
    await settle(page);
    await logIn(page, email);
    await shown(page, greeting('Zoë')).waitFor();
    expect((await sessionUser(page))?.id).toBe(guestId);
  });
});
