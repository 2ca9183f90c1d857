// Online lobbies with several phones against the real server: a host makes a game, friends join
// it by its code or by a join link, the host arranges and removes players, and the lobbies tell
// the players what became of the game. Every phone is a browser context with its own account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../harness/browser';
import { alertText, settle, shown, teamChip, topPage } from '../harness/journeys';
import {
  dragRow,
  hostFromHome,
  hostGame,
  joinAll,
  joinDialog,
  joinGame,
  lobbyMessage,
  onlinePlayers,
  openSeats,
  playerRows,
  rowChip,
  startButton,
  startIsOff,
  startLine,
  teamLine,
  tryJoin,
  waitingLobby,
  type OnlinePhone,
} from '../harness/online';
import { startApp, type RunningApp } from '../harness/server';

describe('online lobbies', () => {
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

  async function players(...names: string[]): Promise<OnlinePhone[]> {
    const made = await onlinePlayers(app.url, names);
    phones.push(...made);
    return made;
  }

  async function closeAlert(page: OnlinePhone['page']) {
    await page.getByRole('dialog').getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  it('lets a friend in by the code, after telling a blank or unknown code apart', async () => {
    const [host, friend] = await players('Alex Host', 'Sam Friend');
    // Hosting starts on the home screen; joining from its side bar's button, which says "Join".
    const code = await hostFromHome(host.page, 'Animals');
    expect(await playerRows(host.page)).toEqual(['1. You']);
    // "Start" is the lobby's main button, off while the host is alone, with the reason beside
    // it; the seats still open are shown, Team B's first.
    expect(await startIsOff(host.page)).toBe(true);
    expect(await startLine(host.page)).toBe('Invite 3 more players to start');
    expect(await openSeats(host.page)).toEqual([
      'B 2. Waiting for a player',
      'A 1. Waiting for a player',
      'B 2. Waiting for a player',
      'A 1. Open seat',
      'B 2. Open seat',
    ]);
    const join = friend.page.getByRole('button', { name: 'Join a game' });
    expect((await join.innerText()).trim()).toBe('Join');

    await tryJoin(friend.page, '');
    expect(await alertText(friend.page)).toContain('The game code was blank.');
    await closeAlert(friend.page);

    const unknown = code === '999999' ? '999998' : '999999';
    await tryJoin(friend.page, unknown);
    expect(await alertText(friend.page)).toBe(
      `Invalid Code The game with code ${unknown} does not exist. Okay`,
    );
    await closeAlert(friend.page);

    // The field keeps the code typed last; letters never get in.
    await friend.page.getByRole('button', { name: 'Join a game' }).click();
    const field = joinDialog(friend.page).getByLabel('Game Code');
    expect(await field.inputValue()).toBe(unknown);
    await field.fill('');
    await field.pressSequentially(`${code}x9`);
    expect(await field.inputValue()).toBe(`${code}9`);
    await field.fill(code);
    await joinDialog(friend.page).getByRole('button', { name: 'Join', exact: true }).click();

    await waitingLobby(friend.page, code).waitFor();
    await topPage(friend.page).getByRole('heading', { name: 'Animals' }).waitFor();
    await teamLine(friend.page, 2).waitFor();
    await expect.poll(() => playerRows(friend.page)).toEqual(['1. Alex Host', '2. You']);
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Sam Friend']);

    // Team 2 is Team B, in one colour on both phones: beside "You are on team 2", on the rows
    // and in the legend.
    const teamB = await teamChip(topPage(friend.page).locator('.q-waiting-card .q-team-chip'));
    expect(teamB).toMatchObject({ team: 'B', text: 'Team B 2', label: 'Team B, team 2' });
    expect(await teamChip(rowChip(friend.page, 'You'))).toMatchObject({
      team: 'B',
      text: 'B',
      color: teamB.color,
    });
    expect(await teamChip(rowChip(host.page, 'Sam Friend'))).toMatchObject({
      text: 'B',
      color: teamB.color,
    });
    const hostRow = await teamChip(rowChip(friend.page, 'Alex Host'));
    expect(hostRow).toMatchObject({ team: 'A', text: 'A', label: 'Team A' });
    expect(hostRow.color).not.toBe(teamB.color);
    const legend = topPage(host.page).locator('.q-team-legend .q-team-chip');
    expect(await teamChip(legend.first())).toMatchObject({
      text: 'Team A 1',
      color: hostRow.color,
    });
    expect(await teamChip(legend.last())).toMatchObject({ text: 'Team B 2', color: teamB.color });
    expect(await startLine(friend.page)).toBe('Waiting for 2 more players');
    expect(await startLine(host.page)).toBe('Invite 2 more players to start');
  });

  it('takes six players, refuses a seventh, keeps the teams even and lets the host arrange them', async () => {
    const [host, ...others] = await players('Hana', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus');
    const [ben, cleo, dev, eli, fay, gus] = others;
    const code = await hostGame(host.page);
    await joinAll([ben, cleo, dev, eli], code);
    await expect
      .poll(() => playerRows(host.page))
      .toEqual(['1. You', '2. Ben', '1. Cleo', '2. Dev', '1. Eli']);

    // Five players make uneven teams: "Start" stays off and says so, and a tap tells why.
    expect(await startIsOff(host.page)).toBe(true);
    expect(await startLine(host.page)).toBe('Uneven teams: invite 1 more or remove 1');
    expect(await startLine(eli.page)).toBe('Uneven teams: waiting for 1 more player');
    // Off is a look, not a lock: a finger still taps it (Playwright waits for enabled ones).
    await startButton(host.page).click({ force: true });
    expect(await alertText(host.page)).toBe(
      'Uneven Teams The teams are uneven, please add more players or change the teams to start the game. Okay',
    );
    await closeAlert(host.page);

    // Eli is dragged up to second place and so changes teams; Ben moves down below him.
    await teamLine(eli.page, 1).waitFor();
    await dragRow(host.page, 4, 1);
    await expect
      .poll(() => playerRows(host.page))
      .toEqual(['1. You', '2. Eli', '1. Ben', '2. Cleo', '1. Dev']);
    await teamLine(eli.page, 2).waitFor();
    await teamLine(ben.page, 1).waitFor();
    await expect
      .poll(() => playerRows(dev.page))
      .toEqual(['1. Hana', '2. Eli', '1. Ben', '2. Cleo', '1. You']);
    // Dragged down past Cleo, Eli lands in fourth place.
    await dragRow(host.page, 1, 3);
    await expect
      .poll(() => playerRows(host.page))
      .toEqual(['1. You', '2. Ben', '1. Cleo', '2. Eli', '1. Dev']);

    await joinGame(fay.page, code);
    await tryJoin(gus.page, code);
    await shown(gus.page, 'Max players reached').waitFor();
    expect(await topPage(gus.page).getByText('Welcome to Quibbly').isVisible()).toBe(true);

    // The host takes Cleo off the game; Cleo is told, the others see the list renumbered.
    await host.page.getByRole('button', { name: 'Remove Cleo' }).click();
    await lobbyMessage(cleo.page, 'Host has removed you from the game.').waitFor();
    await expect
      .poll(() => playerRows(host.page))
      .toEqual(['1. You', '2. Ben', '1. Eli', '2. Dev', '1. Fay']);
    await teamLine(dev.page, 2).waitFor();
  });

  it('ends every player lobby when the host leaves, and refuses joins to a started game', async () => {
    const [host, ann, bob, cat, late] = await players('Ivy', 'Ann', 'Bob', 'Cat', 'Late Comer');
    const code = await hostGame(host.page);
    await joinAll([ann], code);
    await settle(host.page);
    await host.page.getByRole('button', { name: 'Back', exact: true }).click();
    await shown(host.page, 'Hi Ivy').waitFor();
    await lobbyMessage(ann.page, 'Host has closed the game.').waitFor();

    const second = await hostGame(host.page);
    await joinAll([bob, cat, late], second);
    // Four players: "Start" is on.
    await expect.poll(() => startIsOff(host.page)).toBe(false);
    expect(await startLine(host.page)).toBe('Teams are even: 2 against 2');
    expect(await startLine(bob.page)).toBe('Teams are even: 2 against 2');
    // The late comer leaves again, and four players start.
    await late.page.getByRole('button', { name: 'Back', exact: true }).click();
    await shown(late.page, 'Hi Late').waitFor();
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Bob', '1. Cat']);
    expect(await startIsOff(host.page)).toBe(true);
    expect(await startLine(host.page)).toBe('Invite 1 more player to start');
    await settle(ann.page);
    await ann.page.getByRole('button', { name: 'Back to Home' }).click();
    await joinGame(ann.page, second);
    await expect.poll(() => playerRows(host.page)).toHaveLength(4);
    const bobInLobby = await teamChip(rowChip(host.page, 'Bob'));
    expect(bobInLobby).toMatchObject({ team: 'B', text: 'B' });
    await expect.poll(() => startIsOff(host.page)).toBe(false);
    await startButton(host.page).click();
    for (const phone of [host, ann, bob, cat]) {
      await shown(phone.page, 'Points A').waitFor();
    }
    // Bob's team wears the same badge beside "Points B" as on his lobby row.
    const caption = topPage(bob.page).locator('.q-game-team[data-team="B"] .q-team-chip');
    expect(await teamChip(caption)).toMatchObject({
      team: 'B',
      text: 'B',
      color: bobInLobby.color,
    });
    await tryJoin(late.page, second);
    expect(await alertText(late.page)).toBe('Game in Progress This game has already started. Okay');
  });

  it('opens a join link on a signed-in phone at the join dialog with the code filled in', async () => {
    const [host, guest] = await players('Jo Host', 'Kai Guest');
    const code = await hostGame(host.page);
    await guest.page.goto(`${app.url}/?join=${code}`);
    const dialog = joinDialog(guest.page);
    await dialog.waitFor();
    expect(await dialog.getByLabel('Game Code').inputValue()).toBe(code);
    // The address bar no longer holds the link, so a reload does not ask again.
    expect(new URL(guest.page.url()).search).toBe('');
    await settle(guest.page);
    await dialog.getByRole('button', { name: 'Join', exact: true }).click();
    await waitingLobby(guest.page, code).waitFor();
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Kai Guest']);
  });
});
