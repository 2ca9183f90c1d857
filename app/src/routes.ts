// Which screen opens which. Screens call these roads instead of importing one another. The
// screens themselves come from a table of loaders that start-up installs (screens.tsx), so this
// module imports no screen; each screen's code is loaded when its road is first taken, so the
// first screen stays small, and once a screen shows, the table may fetch what usually follows.
import type { ReactElement } from 'react';
import type { Call } from './backend/call/call';
import type { DeckObj } from './backend/decks';
import { AppNavigator } from './navigator';
import { registry } from './registry';

/** How each screen is made, its code loaded on first use. */
export interface ScreenLoaders {
  home(): Promise<ReactElement>;
  login(): Promise<ReactElement>;
  /** With `keepGuest`, the signed-in guest keeps its account there. */
  signUp(options?: { keepGuest?: boolean }): Promise<ReactElement>;
  intro(): Promise<ReactElement>;
  settings(): Promise<ReactElement>;
  options(deck: DeckObj): Promise<ReactElement>;
  localGame(deck: DeckObj): Promise<ReactElement>;
  /** With `resumeCode`, the host's own game that it returns to after a reload. */
  hostLobby(deck: DeckObj, resumeCode?: string): Promise<ReactElement>;
  playerLobby(code: string): Promise<ReactElement>;
  onlineGame(code: string, call: Call): Promise<ReactElement>;
  /** The screen is showing, its transition done: the code of what usually follows may be fetched. */
  shown(screen: ScreenName): void;
}

/** A screen of the table, by the name of its loader. */
export type ScreenName = Exclude<keyof ScreenLoaders, 'shown'>;

let loaders: ScreenLoaders | null = null;

/** Start-up hands over the table of screens before the first road is taken. */
export function installScreens(table: ScreenLoaders): void {
  loaders = table;
}

/** The app's navigation stack, asked for when a road is taken. */
function navigator(): AppNavigator {
  return registry.get(AppNavigator);
}

function screens(): ScreenLoaders {
  if (!loaders) throw new Error('A screen is opened before start-up installed the screens');
  return loaders;
}

/** The home screen as the only page: signing in leaves nothing to go back to. */
export async function showHome(): Promise<void> {
  await navigator().setRoot(await screens().home());
  screens().shown('home');
}

/** The sign-in screen as the only page (at start, after sign-out and after account deletion). */
export async function showLogin(): Promise<void> {
  await navigator().setRoot(await screens().login());
  screens().shown('login');
}

/** The sign-up screen over the sign-in screen. */
export async function openSignUp(): Promise<void> {
  await navigator().push(await screens().signUp());
  screens().shown('signUp');
}

/** The sign-up screen over the settings screen, where a guest keeps its account. */
export async function openKeepGuestAccount(): Promise<void> {
  await navigator().push(await screens().signUp({ keepGuest: true }));
  screens().shown('signUp');
}

/** The first-run walkthrough in place of the current page. */
export async function showIntro(): Promise<void> {
  await navigator().replace(await screens().intro());
  screens().shown('intro');
}

/** The settings screen over the home screen. */
export async function openSettings(): Promise<void> {
  await navigator().push(await screens().settings());
  screens().shown('settings');
}

/** A deck's game options over the home screen. */
export async function openOptions(deck: DeckObj): Promise<void> {
  await navigator().push(await screens().options(deck));
  screens().shown('options');
}

/** Options' "Next" with local play: the local game in place of the options screen. */
export async function openLocalGame(deck: DeckObj): Promise<void> {
  await navigator().replace(await screens().localGame(deck));
  screens().shown('localGame');
}

/** Options' "Next" with online play: the host lobby in place of the options screen. */
export async function openHostLobby(deck: DeckObj): Promise<void> {
  await navigator().replace(await screens().hostLobby(deck));
  screens().shown('hostLobby');
}

/** At start: the host lobby of this phone's game, still open, over the home screen. */
export async function reopenHostLobby(code: string, deck: DeckObj): Promise<void> {
  await navigator().push(await screens().hostLobby(deck, code));
  screens().shown('hostLobby');
}

/** At start: the online game this phone plays in, over the home screen, with a new call. */
export async function reopenOnlineGame(code: string, call: Call): Promise<void> {
  await navigator().push(await screens().onlineGame(code, call));
  screens().shown('onlineGame');
}

/** After a join: the player lobby over the home screen. */
export async function openPlayerLobby(code: string): Promise<void> {
  await navigator().push(await screens().playerLobby(code));
  screens().shown('playerLobby');
}

/** A started game: the online game screen in place of the lobby, with the lobby's call. */
export async function openOnlineGame(code: string, call: Call): Promise<void> {
  await navigator().replace(await screens().onlineGame(code, call));
  screens().shown('onlineGame');
}

/** Back to the home screen beneath; a fresh one if the screen is somehow alone. */
export async function leaveToHome(): Promise<void> {
  if (navigator().depth > 1) {
    await navigator().pop();
    return;
  }
  await navigator().replace(await screens().home());
  screens().shown('home');
}

/** Takes a road; a failure to load a screen's code is logged, the current page stays. */
export function go(road: () => Promise<void>): void {
  road().catch((error: unknown) => console.error('could not open the next screen:', error));
}
