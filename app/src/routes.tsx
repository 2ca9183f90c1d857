// Which screen opens which. Screens call these roads instead of importing one another; each
// screen's code is loaded when its road is first taken, so the first screen stays small. This
// module also reads the address the phone opened: a join link lands on the home screen's join
// dialog.
import type { Call } from './backend/call/call';
import { serverBaseUrl } from './backend/cloud';
import type { DeckObj } from './backend/decks';
import { appNavigator } from './navigator';
import { filterGameCode } from './ui/home/join_dialog_state';

/** The home screen as the only page: signing in leaves nothing to go back to. */
export async function showHome(): Promise<void> {
  const { HomeScreen } = await import('./ui/home/home_screen');
  await appNavigator.setRoot(<HomeScreen />);
}

/** The sign-in screen as the only page (at start, after sign-out and after account deletion). */
export async function showLogin(): Promise<void> {
  const { LoginPage } = await import('./ui/login/login_page');
  await appNavigator.setRoot(<LoginPage />);
}

/** The sign-up screen over the sign-in screen. */
export async function openSignUp(): Promise<void> {
  const { CreateAccountPage } = await import('./ui/sign_up/create_account_page');
  await appNavigator.push(<CreateAccountPage />);
}

/** The first-run walkthrough in place of the current page. */
export async function showIntro(): Promise<void> {
  const { IntroPage2 } = await import('./ui/intro/intro_page');
  await appNavigator.replace(<IntroPage2 />);
}

/** The settings screen over the home screen. */
export async function openSettings(): Promise<void> {
  const { Settings } = await import('./ui/settings/settings');
  await appNavigator.push(<Settings />);
}

/** A deck's game options over the home screen. */
export async function openOptions(deck: DeckObj): Promise<void> {
  const { VerifySettings } = await import('./ui/verify_settings/verify_settings');
  await appNavigator.push(<VerifySettings deck={deck} />);
}

/** Options' "Next" with local play: the local game in place of the options screen. */
export async function openLocalGame(deck: DeckObj): Promise<void> {
  const { LocalPlayScreen } = await import('./ui/local_play/local_play_screen');
  await appNavigator.replace(<LocalPlayScreen deck={deck} />);
}

/** Options' "Next" with online play: the host lobby in place of the options screen. */
export async function openHostLobby(deck: DeckObj): Promise<void> {
  const { JoinScreen } = await import('./ui/join_screen/join_screen');
  await appNavigator.replace(<JoinScreen deck={deck} />);
}

/** After a join: the player lobby over the home screen. */
export async function openPlayerLobby(code: string): Promise<void> {
  const { WaitingScreen } = await import('./ui/waiting/waiting_screen');
  await appNavigator.push(<WaitingScreen code={code} />);
}

/** A started game: the online game screen in place of the lobby, with the lobby's call. */
export async function openOnlineGame(code: string, call: Call): Promise<void> {
  const { PlayScreen } = await import('./ui/network_play/play_screen');
  await appNavigator.replace(<PlayScreen code={code} call={call} />);
}

/** Back to the home screen beneath; a fresh one if the screen is somehow alone. */
export async function leaveToHome(): Promise<void> {
  if (appNavigator.depth > 1) {
    await appNavigator.pop();
    return;
  }
  const { HomeScreen } = await import('./ui/home/home_screen');
  await appNavigator.replace(<HomeScreen />);
}

/** Takes a road; a failure to load a screen's code is logged, the current page stays. */
export function go(road: () => Promise<void>): void {
  road().catch((error: unknown) => console.error('could not open the next screen:', error));
}

/**
 * The address that invites a friend to the game `code`. Its /join/ path is the one that the native
 * shells are set to open; a browser is sent on by the server to the app with the code.
 */
export function joinLink(code: string): string {
  return `${serverBaseUrl()}/join/${encodeURIComponent(code)}`;
}

const JOIN_PATH = /\/join\/([^/?#]*)\/?$/;

/**
 * The game code in a join link (`…/join/<code>` or `…?join=<code>`), kept as the join dialog's
 * field would keep it (digits only, at most 7); null when the address is no join link or holds
 * no digit.
 */
export function joinCodeFromAddress(address: URL): string | null {
  const fromPath = JOIN_PATH.exec(address.pathname)?.[1];
  let raw = address.searchParams.get('join');
  if (fromPath !== undefined) {
    try {
      raw = decodeURIComponent(fromPath);
    } catch (error: unknown) {
      // A malformed escape names no game.
      if (error instanceof URIError) return null;
      throw error;
    }
  }
  if (raw === null) return null;
  const code = filterGameCode(raw);
  return code.length > 0 ? code : null;
}

/** The address without its join link: the app's own start address. */
export function withoutJoinLink(address: URL): URL {
  const plain = new URL(address.href);
  plain.pathname = plain.pathname.replace(JOIN_PATH, '/');
  plain.searchParams.delete('join');
  return plain;
}

let launchCode: string | null | undefined;
let offeredCode: string | null = null;
const offerListeners = new Set<() => void>();

/**
 * The code of the join link the app was opened with, once: the home screen takes it when it is
 * first reached, which is after the sign-in when nobody was signed in. The address bar is set
 * back to the app's start address, so that a reload does not join again. In the native shells
 * it is the code last offered by a link that the system opened the app with.
 */
export function takeLaunchJoinCode(): string | null {
  if (launchCode === undefined) {
    launchCode = null;
    if (typeof window !== 'undefined') {
      const address = new URL(window.location.href);
      launchCode = joinCodeFromAddress(address);
      if (launchCode !== null) {
        window.history.replaceState(window.history.state, '', withoutJoinLink(address).href);
      }
    }
  }
  let code = launchCode;
  launchCode = null;
  if (code === null) {
    code = offeredCode;
    offeredCode = null;
  }
  return code;
}

/**
 * A join link that the system opened the native shell with, at launch or while it runs: kept
 * for the home screen to take, which is told at once.
 */
export function offerJoinCode(code: string): void {
  offeredCode = code;
  for (const listener of offerListeners) listener();
}

/** Calls `listener` whenever a join code is offered; returns the unsubscribe. */
export function onJoinCodeOffered(listener: () => void): () => void {
  offerListeners.add(listener);
  return () => offerListeners.delete(listener);
}
