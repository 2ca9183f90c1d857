// Steps of online games with several phones, each phone its own browser context with its own
// account: the host makes a game in its lobby, friends join it by its code from their home
// screens. Each step waits for what the player would see next.
import { GAME_CODE_PATTERN } from '@quibbly/common';
import type { Page } from 'playwright-core';
import type { Phone, PhoneOptions } from './browser';
import { newPlayer, openOptions, settle, shown, topPage, uniqueEmail } from './journeys';

export interface OnlinePhone extends Phone {
  /** The player's name, as the other phones list it. */
  name: string;
}

/** A new phone with a new account called `name`, on the home screen. */
export async function onlinePlayer(
  url: string,
  name: string,
  options: PhoneOptions = {},
): Promise<OnlinePhone> {
  const phone = await newPlayer(url, { name, email: uniqueEmail('online') }, options);
  return { ...phone, name };
}

/** Several new players at once, in the order of `names`. */
export function onlinePlayers(
  url: string,
  names: string[],
  options: PhoneOptions = {},
): Promise<OnlinePhone[]> {
  return Promise.all(names.map((name) => onlinePlayer(url, name, options)));
}

/** The host lobby's game code, once the game is made. */
export function gameCode(page: Page) {
  return topPage(page).locator('.q-host-code');
}

/** Choices of the options screen that a game takes; those not given stay as stored. */
export interface HostChoices {
  timerLength?: 'Short' | 'Mid' | 'Long' | 'Random';
  /** The "Online Call" card: "Yes" for a call with audio. */
  call?: 'Yes' | 'No';
}

/** The options screen's card titled `title`. */
function optionCard(page: Page, title: string) {
  return page
    .locator('.q-option-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * From the home screen: the deck's options, "Online", "Next": the host lobby with its game.
 * Answers the game code.
 */
export async function hostGame(
  page: Page,
  deckName = 'Animals',
  choices: HostChoices = {},
): Promise<string> {
  await openOptions(page, deckName);
  if (choices.timerLength) {
    const card = optionCard(page, 'Timer Length');
    await card.locator('ion-segment-button', { hasText: choices.timerLength }).click();
    await card
      .locator('ion-segment-button.segment-button-checked', { hasText: choices.timerLength })
      .waitFor();
  }
  const gameplay = optionCard(page, 'Gameplay');
  await gameplay.locator('ion-segment-button', { hasText: 'Online' }).click();
  await page.locator('.q-call-card.q-shown').waitFor();
  if (choices.call) {
    const card = optionCard(page, 'Online Call');
    await card.locator('ion-segment-button', { hasText: choices.call }).click();
    await card
      .locator('ion-segment-button.segment-button-checked', { hasText: choices.call })
      .waitFor();
  }
  return nextToLobby(page);
}

/**
 * From the home screen: "Host a game", then the deck, whose options come with "Online" chosen
 * already; "Next" opens the host lobby with its game. Answers the game code.
 */
export async function hostFromHome(page: Page, deckName = 'Animals'): Promise<string> {
  await settle(page);
  await page.getByRole('radio', { name: 'Host a game' }).click();
  await shown(page, 'Pick a deck to host').waitFor();
  await openOptions(page, deckName);
  await optionCard(page, 'Gameplay')
    .locator('ion-segment-button.segment-button-checked', { hasText: 'Online' })
    .waitFor();
  await page.locator('.q-call-card.q-shown').waitFor();
  return nextToLobby(page);
}

/** The options screen's "Next" for online play: the host lobby, once it shows its game code. */
async function nextToLobby(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Next' }).click();
  await shown(page, 'Invite Players').waitFor();
  await gameCode(page).waitFor();
  await settle(page);
  const code = (await gameCode(page).innerText()).trim();
  if (!GAME_CODE_PATTERN.test(code)) throw new Error(`The lobby shows no game code but "${code}"`);
  return code;
}

/** The join dialog, as the home screen's "Join a game" opens it. */
export function joinDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Connect to Game' });
}

/** From the home screen: "Join a game", the code typed into the field, "Join". */
export async function tryJoin(page: Page, code: string): Promise<void> {
  await settle(page);
  await page.getByRole('button', { name: 'Join a game' }).click();
  const dialog = joinDialog(page);
  await dialog.waitFor();
  await dialog.getByLabel('Game Code').fill(code);
  await dialog.getByRole('button', { name: 'Join', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** From the home screen: joins the game `code`, landing in its player lobby. */
export async function joinGame(page: Page, code: string): Promise<void> {
  await tryJoin(page, code);
  await waitingLobby(page, code).waitFor();
  await shown(page, 'Waiting on host to start the game.').waitFor();
  await settle(page);
}

/** The player lobby of the game `code`. */
export function waitingLobby(page: Page, code: string) {
  return shown(page, `Game ${code}`);
}

/** Every phone of `players` joins the game `code`, one after the other (the teams alternate). */
export async function joinAll(players: OnlinePhone[], code: string): Promise<void> {
  for (const player of players) await joinGame(player.page, code);
}

/**
 * The host lobby's "Start" once `players` are listed in it: every phone then shows the online
 * game screen.
 */
export async function startGame(host: OnlinePhone, players: OnlinePhone[]): Promise<void> {
  await topPage(host.page).locator('.q-player').nth(players.length).waitFor();
  await settle(host.page);
  await host.page.getByRole('button', { name: 'Start', exact: true }).click();
  for (const phone of [host, ...players]) {
    await shown(phone.page, 'Points A').waitFor();
    await settle(phone.page);
  }
}

/** The rows of the lobby's player list as they read ("1. You", "2. Sam"), in order. */
export async function playerRows(page: Page): Promise<string[]> {
  const rows = topPage(page).locator('.q-player');
  const texts: string[] = [];
  for (const row of await rows.all()) {
    const team = await row.locator('.q-player-team').innerText();
    const name = await row.locator('.q-player-name').innerText();
    texts.push(`${team} ${name}`);
  }
  return texts;
}

/** The player lobby's team line. */
export function teamLine(page: Page, team: 1 | 2) {
  return shown(page, `Waiting on host to start the game. You are on team ${team}.`);
}

/**
 * In the host lobby: drags the row at `from` by its handle onto the row at `to`, with the
 * mouse, through Ionic's own reorder gesture.
 */
export async function dragRow(page: Page, from: number, to: number): Promise<void> {
  await settle(page);
  const rows = topPage(page).locator('.q-player');
  const handle = await rows.nth(from).locator('ion-reorder').boundingBox();
  const target = await rows.nth(to).boundingBox();
  if (!handle || !target) throw new Error('no such rows');
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  // Past the target's middle, so that the dragged row takes its place.
  const endY = target.y + target.height / 2 + (to > from ? 8 : -8);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + (endY > y ? 6 : -6), { steps: 3 });
  await page.mouse.move(x, endY, { steps: 12 });
  await page.mouse.up();
}

/** The lobby's text once it shows (a closed game, a removed player). */
export function lobbyMessage(page: Page, text: string) {
  return topPage(page).getByRole('alert').filter({ hasText: text });
}

/** The host lobby's "Start", the main button at the bottom of the lobby. */
export function startButton(page: Page) {
  return topPage(page)
    .locator('.q-lobby-footer')
    .getByRole('button', { name: 'Start', exact: true });
}

/** Whether "Start" reads as off (it still takes a tap, which says why). */
export async function startIsOff(page: Page): Promise<boolean> {
  return (await startButton(page).getAttribute('aria-disabled')) === 'true';
}

/** The open seats below the players, as they read ("B 2. Waiting for a player"). */
export async function openSeats(page: Page): Promise<string[]> {
  const texts = await topPage(page).locator('.q-seat').allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/** The line at the bottom of either lobby that says how far the players are from a start. */
export function startLine(page: Page): Promise<string> {
  return topPage(page).locator('.q-lobby-footer .q-lobby-status').innerText();
}

/** The badge on the lobby row of the player `name` ("You" on the phone's own row). */
export function rowChip(page: Page, name: string) {
  return topPage(page)
    .locator('.q-player')
    .filter({ has: page.locator('.q-player-name', { hasText: new RegExp(`^${name}$`) }) })
    .locator('.q-team-chip');
}
