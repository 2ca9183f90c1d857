// The way back into a live game at start: a phone that reloaded, restarted or was closed by the
// system asks the server whether its account is listed in a game that is still on, and goes
// straight back to it: the host lobby (same code and players), the player lobby, or the game
// screen with the call joined again. A game that ended meanwhile opens nothing.
import { GameState, type LiveGame } from '@quibbly/common';

export interface ReturnCall {
  init(channelName: string, audioOn: boolean): Promise<boolean>;
}

export interface LiveGameReturnDeps<C extends ReturnCall> {
  /** The live game that lists the signed-in account, or null (the server's rt.live). */
  lookUp(): Promise<LiveGame | null>;
  makeCall(): C;
  /** Whether the home screen is still all there is: a player who went on meanwhile stays. */
  stillHome(): boolean;
  routes: {
    hostLobby(code: string, deckName: string): Promise<void>;
    playerLobby(code: string): Promise<void>;
    onlineGame(code: string, call: C): Promise<void>;
  };
}

export type LiveGameReturn = 'none' | 'hostLobby' | 'playerLobby' | 'game';

/** Opens the live game of this account over the home screen; answers where it went. */
export async function returnToLiveGame<C extends ReturnCall>(
  deps: LiveGameReturnDeps<C>,
): Promise<LiveGameReturn> {
  const live = await deps.lookUp();
  if (!live || !deps.stillHome()) return 'none';
  if (live.state === GameState.lobby) {
    if (live.host) {
      await deps.routes.hostLobby(live.code, live.deck);
      return 'hostLobby';
    }
    await deps.routes.playerLobby(live.code);
    return 'playerLobby';
  }
  // The game screen takes the call while it joins; the others hear this phone come back.
  const call = deps.makeCall();
  call
    .init(live.code, live.calling)
    .catch((error: unknown) => console.warn('the call of the game did not start again', error));
  await deps.routes.onlineGame(live.code, call);
  return 'game';
}
