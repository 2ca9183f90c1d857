// The online game screen of one phone, read and touched as its player does.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { greeting, shown } from './journeys';
import type { OnlinePhone } from './online';

export const MASK = '* * * * * *';
export const YOUR_TURN = "It's your turn";
export const NOT_YOUR_TURN = "It's not your turn";
export const GAME_ENDED = 'A user has left the game.';

/** The online game screen of one phone, read and touched as its player does. */
export class GameScreen {
  constructor(readonly phone: OnlinePhone) {}

  get page(): Page {
    return this.phone.page;
  }

  turnText() {
    return this.page.locator('.q-online-turn').innerText();
  }

  cardText() {
    return this.page.locator('.q-card[data-depth="0"] .q-card-text').innerText();
  }

  startStop() {
    return this.page.locator('.q-online-control:not(.q-online-handoff)');
  }

  handoff() {
    return this.page.getByRole('button', { name: 'Handoff', exact: true });
  }

  points(team: 'A' | 'B') {
    return this.page
      .locator('.q-game-team')
      .filter({ hasText: `Points ${team}` })
      .locator('.q-game-team-points')
      .innerText();
  }

  async pressPoints(team: 'A' | 'B') {
    await this.page.getByRole('button', { name: `Points ${team}`, exact: true }).click();
  }

  /** What the screen shows: its turn line, its top card and the Start/Stop caption or "off". */
  async look() {
    const control = this.startStop();
    return {
      turn: await this.turnText(),
      card: await this.cardText(),
      startStop: (await control.isEnabled()) ? await control.innerText() : 'off',
      handoff: await this.handoff().isEnabled(),
    };
  }

  /** Drags the top card well off its place with the mouse; answers the phrase it showed. */
  async swipe(): Promise<string> {
    const before = await this.cardText();
    const box = await this.page.locator('.q-card[data-depth="0"]').boundingBox();
    if (!box) throw new Error('no top card');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + 260, y - 30, { steps: 8 });
    await this.page.mouse.up();
    await expect.poll(() => this.cardText()).not.toBe(before);
    return before;
  }

  /** The height of the card stack. */
  async cardArea() {
    return (await this.page.locator('.q-card-stack').boundingBox())?.height;
  }

  banner(text: string) {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  dialog(title: string) {
    return this.page.getByRole('dialog').filter({ hasText: title });
  }

  async pressInDialog(title: string, button: string) {
    const dialog = this.dialog(title);
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  ended() {
    return shown(this.page, GAME_ENDED);
  }

  /** The font families of the page's text and of every button on it, each named once. */
  fontFamilies() {
    return this.page.evaluate(() => {
      const families = new Set([getComputedStyle(document.body).fontFamily]);
      for (const button of Array.from(document.querySelectorAll('button'))) {
        families.add(getComputedStyle(button).fontFamily);
      }
      return [...families];
    });
  }

  /** Who holds the card, as the line under the turn says it. */
  holderText() {
    return this.page.locator('.q-online-holder-name').innerText();
  }

  /** The round cue: "Round running" or "Waiting for Start". */
  roundCue() {
    return this.page.locator('.q-online-round').innerText();
  }

  /** The team that the points line marks "Your team" (one team, one mark). */
  async yourTeam() {
    const marked = this.page.locator('.q-game-team').filter({ hasText: 'Your team' });
    expect(await marked.count()).toBe(1);
    return marked.getAttribute('data-team');
  }

  /** The ended screen's line naming who left. */
  leaverText() {
    return this.page.locator('.q-online-leaver').innerText();
  }

  /** The ended screen's score as a screen reader hears it: "Team A 0, Team B 1". */
  endedScore() {
    return this.page.locator('.q-online-ended-points').getAttribute('aria-label');
  }

  /** The ended screen: "Home" goes back without a question. */
  async goHomeFromEnded() {
    await this.page.getByRole('button', { name: 'Home', exact: true }).click();
    await shown(this.page, greeting(this.phone.name)).waitFor();
  }

  /** The close control, "Quit": back on the home screen. */
  async leave() {
    await this.page.getByRole('button', { name: 'Leave game' }).click();
    await this.dialog('Leave Game?').waitFor();
    expect(await this.dialog('Leave Game?').innerText()).toContain(
      'Are you sure you would like to leave the game? This will cancel the game for all users.',
    );
    await this.pressInDialog('Leave Game?', 'Quit');
    await shown(this.page, greeting(this.phone.name)).waitFor();
  }

  /** The host page's clock, in its own milliseconds. */
  now() {
    return this.page.evaluate(() => Date.now());
  }
}
