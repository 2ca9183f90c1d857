// Online games of four phones against the real server, from the host's "Start" in the lobby:
// rounds under the host's timer (driven by the host page's clock), swipes and handoffs seen on
// every phone, the host's points and the win, a player closing the game, and a phone whose
// connection is cut (through a loopback proxy) and given back, or not, the host's among them.
// Every phone is a browser context with its own account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../harness/browser';
import { GameScreen, MASK, NOT_YOUR_TURN, YOUR_TURN } from '../harness/game_screen';
import { greeting, settle, shown, teamChip } from '../harness/journeys';
import {
  hostGame,
  joinAll,
  onlinePlayer,
  startGame,
  type HostChoices,
  type OnlinePhone,
} from '../harness/online';
import { startProxy, type LoopbackProxy } from '../harness/proxy';
import { startApp, type RunningApp } from '../harness/server';

const PHRASE = /^(?!Click Start$)(?!\* \* \*).+/;

describe('an online game of four phones', () => {
  let app: RunningApp;
  let proxy: LoopbackProxy;
  const phones: OnlinePhone[] = [];

  beforeAll(async () => {
    proxy = await startProxy();
    app = await startApp({
      // Pages opened through the proxy have its address as their origin.
      TRUSTED_ORIGINS: `capacitor://localhost,https://localhost,http://localhost,${proxy.url}`,
    });
    proxy.forwardTo(app.port);
  });

  afterEach(async () => {
    await proxy.restore();
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });

  afterAll(async () => {
    await proxy?.close();
    await app?.stop();
    await closeBrowser();
  });

  /**
   * Four phones in a started game: the host (its page's clock installed) and three players; the
   * phone at `throughProxy` reaches the server through the proxy, the one at `tablet` is a
   * tablet. Answers their game screens.
   */
  async function playFour(
    names: [string, string, string, string],
    options: { choices?: HostChoices; throughProxy?: number; tablet?: number } = {},
  ): Promise<GameScreen[]> {
    const made = await Promise.all(
      names.map((name, i) =>
        onlinePlayer(i === options.throughProxy ? proxy.url : app.url, name, {
          // Every phone's clock, so that a round's length passes on all of them alike.
          clock: true,
          tablet: i === options.tablet,
        }),
      ),
    );
    phones.push(...made);
    const [host, ...players] = made;
    const code = await hostGame(host.page, 'Animals', options.choices);
    await joinAll(players, code);
    await startGame(host, players);
    return made.map((phone) => new GameScreen(phone));
  }

  it('plays a round, hands off, refuses points, wins on every phone, plays again, and ends when a player leaves', async () => {
    const [host, ann, ben, cal] = await playFour(['Hana Host', 'Ann', 'Ben', 'Cal'], {
      choices: { timerLength: 'Short' },
      tablet: 3,
    });
    const others = [ann, ben, cal];
    // Cal's tablet has the larger card.
    await expect.poll(() => host.cardArea()).toBe(275);
    await expect.poll(() => cal.cardArea()).toBe(360);

    // The host's turn first; the others see the mask and cannot start.
    await expect
      .poll(() => host.look())
      .toEqual({ turn: YOUR_TURN, card: 'Click Start', startStop: 'Start', handoff: false });
    for (const other of others) {
      await expect
        .poll(() => other.look())
        .toEqual({ turn: NOT_YOUR_TURN, card: MASK, startStop: 'off', handoff: false });
      // Every phone says who holds the card.
      await expect.poll(() => other.holderText()).toBe('Hana Host has the card');
      expect(await other.roundCue()).toBe('Waiting for Start');
    }
    expect(await host.holderText()).toBe('You have the card');
    // Each phone marks the team its player plays for: A at even places of the turn order.
    expect(await Promise.all([host, ann, ben, cal].map((phone) => phone.yourTeam()))).toEqual([
      'A',
      'B',
      'A',
      'B',
    ]);
    // The card holder's team wears the badge that "Points A" wears.
    const teamA = await teamChip(ann.page.locator('.q-game-team[data-team="A"] .q-team-chip'));
    expect(teamA).toMatchObject({ team: 'A', text: 'A' });
    expect(await teamChip(ann.page.locator('.q-online-holder .q-team-chip'))).toMatchObject({
      team: 'A',
      text: 'Team A',
      color: teamA.color,
    });
    // One font on the whole screen, its buttons too.
    expect(await host.fontFamilies()).toEqual([expect.stringContaining('Roboto')]);

    await ben.pressPoints('B');
    await ben.banner('Only host can add points').waitFor();

    // Start: the round's timer runs on the host's phone, 41 s for "Short".
    const started = await host.now();
    await host.startStop().click();
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'Stop', handoff: true });
    expect(await host.cardText()).toMatch(PHRASE);
    await host.pressPoints('A');
    await host.banner('Game is in progress').waitFor();

    const first = await host.swipe();
    const second = await host.cardText();
    expect(second).not.toBe(first);
    for (const other of others) {
      expect(await other.cardText()).toBe(MASK);
      await expect.poll(() => other.roundCue()).toBe('Round running');
    }

    // Handoff: Ann goes on with the phrase after the one the host was showing.
    await host.handoff().click();
    await expect
      .poll(() => ann.look())
      .toMatchObject({ turn: YOUR_TURN, startStop: 'off', handoff: true });
    const annFirst = await ann.cardText();
    expect(annFirst).toMatch(PHRASE);
    expect(annFirst).not.toBe(second);
    for (const other of [host, ben, cal]) {
      await expect.poll(() => other.holderText()).toBe('Ann has the card');
    }
    await expect
      .poll(() => host.look())
      .toEqual({ turn: NOT_YOUR_TURN, card: MASK, startStop: 'Stop', handoff: false });
    expect(await ann.swipe()).toBe(annFirst);
    for (const other of [ben, cal]) expect(await other.cardText()).toBe(MASK);

    // The host's timer: nothing before 41 s of its clock, "Timer Done" then.
    // The other phones' clocks too: each tells the timer's end by the round's length.
    const ahead = started + 40_000 - (await host.now());
    await Promise.all([host, ...others].map((phone) => phone.page.clock.fastForward(ahead)));
    expect(await host.page.getByRole('dialog').count()).toBe(0);
    await host.page.clock.fastForward(3_000);
    await host.dialog('Timer Done').getByText('Timer has expired!').waitFor();
    // "Time's up" on every phone, the card holder's too.
    for (const phone of [ann, ben, cal]) await phone.banner("Time's up").waitFor();
    await host.pressInDialog('Timer Done', 'Okay');
    await expect
      .poll(() => ann.look())
      .toEqual({ turn: YOUR_TURN, card: 'Click Start', startStop: 'Start', handoff: false });
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'off', card: MASK });

    // Seven points for Team A win the game on every phone.
    for (let i = 1; i <= 6; i++) {
      await host.pressPoints('A');
      await expect.poll(() => cal.points('A')).toBe(String(i));
    }
    await host.pressPoints('A');
    await host.dialog('Team A Wins').getByText('Would you like to play again?').waitFor();
    for (const phone of [host, ...others]) {
      await phone.page.locator('canvas.q-confetti').waitFor({ state: 'attached' });
    }
    expect(await host.fontFamilies()).toHaveLength(1);
    for (const other of others) {
      const win = other.dialog('Team A Wins');
      await win.getByText('Great job Team A!').waitFor();
      // The win is full screen, with the final score large.
      expect(await win.getByLabel('Final score').getAttribute('aria-label')).toBe(
        'Final score: Team A 7, Team B 0',
      );
      expect(await teamChip(win.locator('.q-team-chip[data-team="A"]'))).toMatchObject({
        text: 'Team A',
        color: teamA.color,
      });
      await other.pressInDialog('Team A Wins', 'Okay');
    }
    for (const phone of [host, ...others]) {
      // The confetti goes after its two seconds.
      await phone.page.locator('canvas.q-confetti').waitFor({ state: 'detached' });
    }
    // Every phone keeps the final score after its win has closed.
    for (const phone of [host, ...others]) {
      expect(await phone.points('A')).toBe('7');
      expect(await phone.points('B')).toBe('0');
    }

    // Ann holds the card and has closed her alert, but the host is still asked to play again:
    // her Start shows a phrase for a moment and is taken back, and no round runs behind the
    // host's dialog.
    await ann.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenCards: seen });
      const note = () => {
        const text = document.querySelector('.q-card[data-depth="0"] .q-card-text')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await ann.startStop().click();
    await ann.page.waitForFunction(() => {
      const seen = (window as unknown as { seenCards: string[] }).seenCards;
      return seen.length >= 3 && seen[seen.length - 1] === 'Click Start';
    });
    await expect.poll(() => ann.look()).toMatchObject({ card: 'Click Start', startStop: 'Start' });
    await host.page.clock.fastForward(45_000);
    expect(await host.page.getByRole('dialog').count()).toBe(1);
    await host.dialog('Team A Wins').getByText('Would you like to play again?').waitFor();

    await host.pressInDialog('Team A Wins', 'Play Again');
    // The host's board keeps the final score until the next game's first point or round.
    expect(await host.points('A')).toBe('7');
    await expect.poll(() => ann.look()).toMatchObject({ turn: YOUR_TURN, startStop: 'Start' });
    await host.pressPoints('B');
    await expect.poll(() => ben.points('B')).toBe('1');
    expect(await ben.points('A')).toBe('0');

    // With points on the board the system back action asks before stopping, and never leaves.
    await ann.page.goBack();
    await ann
      .dialog('Game in Progress')
      .getByText('Are you sure you would like to stop the game?')
      .waitFor();
    await ann.pressInDialog('Game in Progress', 'No');
    expect(await ann.turnText()).toBe(YOUR_TURN);

    // Cal closes the game: it ends on every phone, which names him and offers the way home.
    await cal.leave();
    for (const phone of [host, ann, ben]) {
      await phone.ended().waitFor();
      await expect.poll(() => phone.leaverText()).toBe('Cal left the game.');
      // Where the game stood when it ended, on every phone alike.
      expect(await phone.endedScore()).toBe('Team A 0, Team B 1');
    }
    await host.goHomeFromEnded();
    // The close control on a game already over asks nothing.
    await ann.page.getByRole('button', { name: 'Leave game' }).click();
    await shown(ann.page, greeting(ann.phone.name)).waitFor();
    expect(await ann.dialog('Leave Game?').count()).toBe(0);
    await settle(ben.page);
  });

  it('waits for a phone whose connection drops; back within 15 s the game goes on, else it ends', async () => {
    const [host, ann, ben, cal] = await playFour(['Ida Host', 'Jon', 'Kit', 'Lu'], {
      throughProxy: 2,
    });
    const others = [host, ann, cal];
    const offline = (screen: GameScreen) =>
      screen.dialog('User Offline').filter({ hasText: 'Waiting for user to reconnect...' });

    await host.startStop().click();
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'Stop' });

    await proxy.cut();
    for (const screen of others) {
      await offline(screen).waitFor();
      // The alert names the player and counts the wait down.
      await offline(screen).getByText('Kit lost the connection').waitFor();
      await offline(screen)
        .getByText(/^1[0-5] s left$/)
        .waitFor();
    }
    // Kit's own phone says it is reconnecting.
    await ben.banner('Reconnecting…').waitFor();
    // The round was stopped; the alert cannot be closed by a tap outside.
    await expect.poll(() => host.startStop().innerText()).toBe('Start');
    await host.page.mouse.click(5, 5);
    expect(await offline(host).count()).toBe(1);

    await proxy.restore();
    for (const screen of others) await offline(screen).waitFor({ state: 'detached' });
    // The game goes on, Kit's phone with it.
    await host.startStop().click();
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'Stop' });
    await expect
      .poll(() => ben.look())
      .toEqual({
        turn: NOT_YOUR_TURN,
        card: MASK,
        startStop: 'off',
        handoff: false,
      });

    // Cut again and not back within 15 s: the record is removed and every phone says so.
    await proxy.cut();
    for (const screen of others) await offline(screen).waitFor();
    await host.page.clock.fastForward(15_000);
    for (const screen of others) {
      await screen.ended().waitFor();
      expect(await offline(screen).count()).toBe(0);
      await expect.poll(() => screen.leaverText()).toBe('Kit left the game.');
    }
    await proxy.restore();
    await ben.ended().waitFor();
  });

  it("a round stopped while the host's connection was cut does not end the next one early", async () => {
    const [host, ann] = await playFour(['Mo Host', 'Ned', 'Oli', 'Pat'], {
      choices: { timerLength: 'Short' },
      throughProxy: 0,
    });
    const offline = (screen: GameScreen) =>
      screen.dialog('User Offline').filter({ hasText: 'Waiting for user to reconnect...' });

    await host.startStop().click();
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'Stop' });
    await host.page.clock.fastForward(20_000);

    // The host's connection goes: the others stop the round; back within the wait, the host's
    // phone reads the stopped round.
    await proxy.cut();
    await offline(ann).waitFor();
    await proxy.restore();
    await offline(ann).waitFor({ state: 'detached' });
    await expect.poll(() => host.startStop().innerText()).toBe('Start');

    // The next round runs its whole 41 s: the first round's timer went with it.
    const started = await host.now();
    await host.startStop().click();
    await expect.poll(() => host.look()).toMatchObject({ startStop: 'Stop' });
    await host.page.clock.fastForward(started + 30_000 - (await host.now()));
    expect(await host.dialog('Timer Done').count()).toBe(0);
    expect(await host.startStop().innerText()).toBe('Stop');
    await host.page.clock.fastForward(13_000);
    await host.dialog('Timer Done').getByText('Timer has expired!').waitFor();
  });
});
