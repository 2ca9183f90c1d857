import { describe, expect, it } from 'vitest';
import {
  FakeBanners,
  FakeCall,
  FakeGames,
  flush,
  gameValue,
  gate,
  lobbyOf,
} from '../../fakes/lobby_fakes';
import { WaitingTexts, _WaitingScreenState } from './waiting_screen_state';

const CODE = '123456';
const ME = 'me';

function openLobby() {
  const games = new FakeGames();
  const call = new FakeCall();
  const banners = new FakeBanners();
  const events: string[] = [];
  const opened: { code: string; call: FakeCall }[] = [];
  const frames: (() => void)[] = [];
  const copied: string[] = [];
  let left = 0;
  let joinSounds = 0;
  const lobby = new _WaitingScreenState({
    code: CODE,
    userId: ME,
    games,
    call,
    sounds: {
      playUserJoin: async () => {
        joinSounds += 1;
      },
    },
    playerName: async (uid) => ({ host: 'Alex', p2: 'Sam' })[uid] ?? null,
    banners,
    copyText: async (text) => {
      copied.push(text);
    },
    logEvent: (name) => events.push(name),
    afterFrame: (callback) => frames.push(callback),
    openGame: (code, openedCall) => opened.push({ code, call: openedCall }),
    leave: () => (left += 1),
  });
  return {
    lobby,
    games,
    call,
    banners,
    copied,
    events,
    opened,
    /** Draws the pending frame. */
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
    get left() {
      return left;
    },
    get joinSounds() {
      return joinSounds;
    },
  };
}

describe('the player lobby', () => {
  it("starts the call once with the record's audio setting, then shows the deck and logs it", async () => {
    const { lobby, games, call, events } = openLobby();
    expect(lobby.title).toBe('Game 123456');
    expect(lobby.getSnapshot().phase).toBe('waiting');
    games.emit(
      CODE,
      gameValue({
        players: [
          ['host', 1],
          [ME, 2],
        ],
        deck: 'Food',
        calling: true,
      }),
    );
    games.emit(
      CODE,
      gameValue({
        players: [
          ['host', 1],
          [ME, 2],
        ],
        deck: 'Food',
        calling: true,
      }),
    );
    expect(call.inits).toEqual([{ channel: CODE, audioOn: true }]);
    expect(lobby.getSnapshot()).toMatchObject({ phase: 'ready', team: 2, deckName: '' });
    await flush();
    expect(lobby.getSnapshot().deckName).toBe('Food');
    expect(events).toEqual(['Food']);
    expect(WaitingTexts.waiting(2)).toBe('Waiting on host to start the game. You are on team 2.');
  });

  it('lists the players with their teams and follows a new order', async () => {
    const { lobby, games } = openLobby();
    games.emit(CODE, lobbyOf(['host', ME, 'p2']));
    await flush();
    expect(lobby.getSnapshot().rows.map((row) => [row.team, row.name])).toEqual([
      [1, 'Alex'],
      [2, 'You'],
      [1, 'Sam'],
    ]);
    games.emit(CODE, lobbyOf(['host', 'p2', ME]));
    expect(lobby.getSnapshot().team).toBe(1);
    expect(lobby.getSnapshot().rows.map((row) => row.uid)).toEqual(['host', 'p2', ME]);
    // Three players: one more for a start, or one fewer never starts a game.
    expect(lobby.getSnapshot().startGap).toEqual({ more: 1, fewer: null });
    games.emit(CODE, lobbyOf(['host', 'p2', ME, 'p3']));
    expect(lobby.getSnapshot().startGap).toEqual({ more: 0, fewer: 0 });
  });

  it('copies the code for a friend, with "Code Copied!"', async () => {
    const { lobby, copied, banners } = openLobby();
    lobby.copyCode();
    await flush();
    expect(copied).toEqual([CODE]);
    expect(banners.infos).toEqual(['Code Copied!']);
  });

  it('tells a removed player so and closes the call', async () => {
    const { lobby, games, call } = openLobby();
    games.emit(CODE, lobbyOf(['host', ME]));
    await flush();
    games.emit(CODE, lobbyOf(['host']));
    expect(lobby.getSnapshot().phase).toBe('removed');
    expect(call.closed).toBe(1);
    expect(WaitingTexts.removed).toBe('Host has removed you from the game.');
  });

  it('closes the call of a player removed before the call had joined, once it joins', async () => {
    const { lobby, games, call } = openLobby();
    const joining = gate();
    call.initGate = joining.promise;
    games.emit(CODE, lobbyOf(['host', ME]));
    games.emit(CODE, lobbyOf(['host']));
    expect(call.closed).toBe(0);
    joining.open();
    await flush();
    expect(call.closed).toBe(1);
    expect(lobby.getSnapshot().phase).toBe('removed');
  });

  it('shows "Host has closed the game." once the record is gone', async () => {
    const { lobby, games } = openLobby();
    games.emit(CODE, lobbyOf(['host', ME]));
    games.emit(CODE, null);
    expect(lobby.getSnapshot().phase).toBe('closed');
    expect(WaitingTexts.closed).toBe('Host has closed the game.');
  });

  it('hands over to the game screen once, after the frame, when the host starts', async () => {
    const { lobby, games, call, opened, drawFrame } = openLobby();
    games.emit(CODE, lobbyOf(['host', ME]));
    await flush();
    games.emit(CODE, lobbyOf(['host', ME], { state: 2 }));
    games.emit(CODE, lobbyOf(['host', ME], { state: 2 }));
    expect(lobby.getSnapshot().phase).toBe('starting');
    expect(opened).toEqual([]);
    drawFrame();
    drawFrame();
    expect(opened).toEqual([{ code: CODE, call }]);
    // The game screen owns the call now; the lobby's end leaves the game alone.
    lobby.onWillPop();
    lobby.dispose();
    expect(call.closed).toBe(0);
    expect(games.changes).toEqual([]);
  });

  it('leaves the voice handlers to the game screen when the call joins after the start', async () => {
    const { games, call, drawFrame } = openLobby();
    const joining = gate();
    call.initGate = joining.promise;
    games.emit(CODE, lobbyOf(['host', ME], { state: 2 }));
    drawFrame();
    joining.open();
    await flush();
    expect(call.engine?.handler).toBeNull();
  });

  it('going back closes the call, takes the player off the game and leaves', async () => {
    const fixture = openLobby();
    const { lobby, games, call } = fixture;
    games.emit(CODE, lobbyOf(['host', ME]));
    await flush();
    lobby.onWillPop();
    lobby.onWillPop();
    expect(call.closed).toBe(1);
    expect(games.changes).toEqual([
      { op: 'removePlayer', code: CODE, uid: ME },
      { op: 'stopSync', code: CODE },
    ]);
    expect(fixture.left).toBe(1);
  });

  it('closes a call that joins after the player left', async () => {
    const { lobby, games, call } = openLobby();
    const joining = gate();
    call.initGate = joining.promise;
    games.emit(CODE, lobbyOf(['host', ME]));
    lobby.onWillPop();
    joining.open();
    await flush();
    expect(call.closed).toBe(1);
    expect(call.engine).toBeNull();
  });

  it('going back from a closed game only leaves', async () => {
    const fixture = openLobby();
    const { lobby, games } = fixture;
    games.emit(CODE, lobbyOf(['host', ME]));
    games.emit(CODE, null);
    lobby.onWillPop();
    expect(games.changes).toEqual([{ op: 'stopSync', code: CODE }]);
    expect(fixture.left).toBe(1);
  });

  it.each([
    { errors: [17], rejoins: 1, banners: [] },
    { errors: [17, 17], rejoins: 1, banners: ['Error joining channel. Try again.'] },
    { errors: [9], rejoins: 0, banners: ['Mic permission disabled'] },
  ])('answers voice errors $errors as the host lobby does', async (c) => {
    const { games, call, banners } = openLobby();
    games.emit(CODE, lobbyOf(['host', ME]));
    await flush();
    for (const code of c.errors) call.handler.error?.(code);
    expect(call.rejoins).toBe(c.rejoins);
    expect(banners.errors).toEqual(c.banners);
  });

  it('plays the join sound when someone joins the call', async () => {
    const fixture = openLobby();
    fixture.games.emit(CODE, lobbyOf(['host', ME]));
    await flush();
    fixture.call.handler.userJoined?.(3, 10);
    await flush();
    expect(fixture.joinSounds).toBe(1);
  });
});
