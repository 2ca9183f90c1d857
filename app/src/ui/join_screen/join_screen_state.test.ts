import { ErrorCodes } from '@quibbly/common';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../backend/connection';
import { HostTexts, _JoinScreenState, type JoinScreenDeps } from './join_screen_state';
import { FakeBanners, FakeCall, FakeGames, flush, gate, lobbyOf } from '../../fakes/lobby_fakes';

const CODE = '482913';

/** One-shot timers that run when the test says so. */
class ManualTimers {
  private next = 0;
  private readonly waiting = new Map<number, { ms: number; run: () => void }>();
  setTimeout(run: () => void, ms: number) {
    this.next += 1;
    this.waiting.set(this.next, { ms, run });
    return this.next;
  }
  clearTimeout(handle: unknown) {
    this.waiting.delete(handle as number);
  }
  get pending(): number[] {
    return [...this.waiting.values()].map((timer) => timer.ms);
  }
  runAll() {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const timer of due) timer.run();
  }
}
const HOST = 'host-uid';

function openLobby(configure: (deps: JoinScreenDeps<FakeCall>) => void = () => {}) {
  const games = new FakeGames();
  const call = new FakeCall();
  const banners = new FakeBanners();
  const alerts: string[] = [];
  const opened: { code: string; call: FakeCall }[] = [];
  const shared: { text: string; title: string }[] = [];
  const shareOutcome = { current: 'shared' as 'shared' | 'copied' };
  const copied: string[] = [];
  const deckRequests: string[] = [];
  const names: Record<string, string> = { p1: 'Pat', p2: 'Sam', p3: 'Kim', p4: 'Lee', p5: 'Max' };
  let left = 0;
  let joinSounds = 0;
  const deps: JoinScreenDeps<FakeCall> = {
    deck: { deckName: 'Around the house' },
    settings: {
      getCurrentDeck: async (id) => {
        deckRequests.push(id);
        return ['a', 'b', 'c'];
      },
      getIsCalling: async () => 0,
    },
    userId: HOST,
    games,
    makeCall: () => call,
    sounds: {
      playUserJoin: async () => {
        joinSounds += 1;
      },
    },
    playerName: async (uid) => names[uid] ?? null,
    banners,
    showAlert: (title, message) => alerts.push(`${title}: ${message}`),
    copyText: async (text) => {
      copied.push(text);
    },
    share: async (text, title) => {
      shared.push({ text, title });
      return shareOutcome.current;
    },
    joinLink: (code) => `https://quibbly.example/?join=${code}`,
    openGame: (code, openedCall) => opened.push({ code, call: openedCall }),
    leave: () => (left += 1),
    // Keeps the deck's order in the shuffle.
    random: () => 0.999999,
  };
  const timers = new ManualTimers();
  deps.timers = timers;
  configure(deps);
  const lobby = new _JoinScreenState(deps);
  return {
    lobby,
    timers,
    games,
    call,
    banners,
    alerts,
    opened,
    shared,
    shareOutcome,
    copied,
    deckRequests,
    get left() {
      return left;
    },
    get joinSounds() {
      return joinSounds;
    },
  };
}

/** A lobby that has made its game and heard the record with `players`. */
async function readyLobby(players = [HOST]) {
  const fixture = openLobby();
  await fixture.lobby.ready;
  fixture.games.emit(CODE, lobbyOf(players));
  await flush();
  return fixture;
}

describe('preparing the host lobby', () => {
  it('makes a game of 650 capitalised phrases, the deck over and over, and starts its call', async () => {
    const { lobby, games, call, deckRequests } = openLobby();
    expect(lobby.getSnapshot().phase).toBe('generating');
    await lobby.ready;
    expect(deckRequests).toEqual(['around the house']);
    const creation = games.writes[0];
    expect(creation.op === 'create' && creation.deckName).toBe('Around the house');
    const words = creation.op === 'create' ? creation.words : [];
    expect(words).toHaveLength(650);
    expect(words.slice(0, 7)).toEqual(['A', 'B', 'C', 'A', 'B', 'C', 'A']);
    expect(call.inits).toEqual([{ channel: CODE, audioOn: true }]);
    expect(lobby.getSnapshot()).toMatchObject({
      phase: 'connecting',
      code: CODE,
      link: `https://quibbly.example/?join=${CODE}`,
    });

    games.emit(CODE, lobbyOf([HOST]));
    expect(lobby.getSnapshot().phase).toBe('ready');
    expect(lobby.getSnapshot().rows).toEqual([{ uid: HOST, team: 1, name: 'You', isSelf: true }]);
  });

  it.each([
    [0, true],
    [1, false],
  ])('with the call option %i the call carries audio: %s', async (option, audioOn) => {
    const { lobby, call } = openLobby((deps) => (deps.settings.getIsCalling = async () => option));
    await lobby.ready;
    expect(call.inits[0].audioOn).toBe(audioOn);
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('offline'))],
    ['has no phrases', () => Promise.resolve([])],
  ])('stops before making a game when the deck %s, and lets the host leave', async (_, load) => {
    const fixture = openLobby((deps) => (deps.settings.getCurrentDeck = load));
    const { lobby, games } = fixture;
    await lobby.ready;
    expect(lobby.getSnapshot().phase).toEqual({ failed: HostTexts.deckFailed });
    expect(games.writes).toEqual([]);
    lobby.onWillPop();
    expect(fixture.left).toBe(1);
    expect(games.changes).toEqual([]);
  });

  it('says so when the voice channel cannot start; leaving removes the game and closes the call', async () => {
    const fixture = openLobby();
    const { lobby, games, call } = fixture;
    call.failure = new Error('engine failed');
    await lobby.ready;
    expect(lobby.getSnapshot().phase).toEqual({ failed: HostTexts.voiceFailed });
    // The game exists meanwhile and its record shows no main view.
    games.emit(CODE, lobbyOf([HOST]));
    expect(lobby.getSnapshot().phase).toEqual({ failed: HostTexts.voiceFailed });
    lobby.onWillPop();
    expect(games.changes).toEqual([{ op: 'deleteGame', code: CODE }]);
    expect(call.closed).toBe(1);
    expect(fixture.left).toBe(1);
  });

  it('closes a call that joins after the host left', async () => {
    const fixture = openLobby();
    const joining = gate();
    fixture.call.initGate = joining.promise;
    await flush();
    fixture.lobby.onWillPop();
    joining.open();
    await fixture.lobby.ready;
    expect(fixture.call.closed).toBe(1);
    expect(fixture.call.engine).toBeNull();
    expect(fixture.games.changes).toEqual([{ op: 'deleteGame', code: CODE }]);
  });

  it("shows the server's sentence when it refuses a new game", async () => {
    const message = 'You have created too many games lately. Please try again in 5 minutes.';
    const { lobby, games } = openLobby();
    games.nextCode = new ServiceError(ErrorCodes.RATE_LIMITED, message);
    await lobby.ready;
    expect(lobby.getSnapshot().phase).toEqual({ failed: message });
  });

  it('removes a game that was still being made when the host left', async () => {
    const fixture = openLobby();
    const { lobby, games, call } = fixture;
    const creation = gate();
    games.creationGate = creation.promise;
    await flush();
    lobby.onWillPop();
    expect(fixture.left).toBe(1);
    creation.open();
    await lobby.ready;
    expect(games.changes).toEqual([{ op: 'deleteGame', code: CODE }]);
    expect(call.inits).toEqual([]);
    expect(games.isWatched(CODE)).toBe(false);
  });

  it('shows "Closing game" once the record is removed', async () => {
    const { lobby, games } = await readyLobby([HOST, 'p1']);
    games.emit(CODE, null);
    expect(lobby.getSnapshot().phase).toBe('closing');
  });
});

describe('the players of the host lobby', () => {
  it('reads each name once, showing "Loading Players..." until it comes', async () => {
    const { lobby, games } = await readyLobby([HOST]);
    games.emit(CODE, lobbyOf([HOST, 'p1', 'stranger']));
    expect(lobby.getSnapshot().rows.map((row) => row.name)).toEqual(['You', null, null]);
    await flush();
    expect(lobby.getSnapshot().rows.map((row) => [row.team, row.name])).toEqual([
      [1, 'You'],
      [2, 'Pat'],
      [1, null],
    ]);
  });

  it.each([
    { count: 1, canStart: false, more: 3, fewer: null },
    { count: 2, canStart: false, more: 2, fewer: null },
    { count: 3, canStart: false, more: 1, fewer: null },
    { count: 4, canStart: true, more: 0, fewer: 0 },
    { count: 5, canStart: false, more: 1, fewer: 1 },
    { count: 6, canStart: true, more: 0, fewer: 0 },
  ])(
    'with $count players the game may start: $canStart ($more more, $fewer fewer)',
    async ({ count, canStart, more, fewer }) => {
      const uids = [HOST, 'p1', 'p2', 'p3', 'p4', 'p5'].slice(0, count);
      const { lobby } = await readyLobby(uids);
      expect(lobby.getSnapshot()).toMatchObject({ canStart, startGap: { more, fewer } });
    },
  );

  it('a game created with a limit of 8 shows it and may start with 8', async () => {
    const { lobby, games } = await readyLobby([HOST]);
    const eight = [HOST, 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    games.emit(CODE, lobbyOf(eight, { maxPlayers: 8 }));
    await flush();
    expect(lobby.getSnapshot()).toMatchObject({ maxPlayers: 8, canStart: true });
  });

  it('answers "Start" with 5 players by "Uneven Teams", also after 4 were listed', async () => {
    const { lobby, games, alerts, opened } = await readyLobby([HOST, 'p1', 'p2', 'p3']);
    games.emit(CODE, lobbyOf([HOST, 'p1', 'p2', 'p3', 'p4']));
    lobby.start();
    expect(alerts).toEqual([`${HostTexts.unevenTitle}: ${HostTexts.unevenMessage}`]);
    expect(games.changes).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('starts with 4 players: state 2, the game screen with the code and the call', async () => {
    const fixture = await readyLobby([HOST, 'p1', 'p2', 'p3']);
    const { lobby, games, call, opened } = fixture;
    lobby.start();
    expect(games.changes).toEqual([{ op: 'setGameState', code: CODE, state: 2 }]);
    expect(opened).toEqual([{ code: CODE, call }]);
    // The game screen owns the game and the call now.
    lobby.start();
    lobby.onWillPop();
    lobby.dispose();
    expect(games.changes).toHaveLength(1);
    expect(call.closed).toBe(0);
    expect(fixture.left).toBe(0);
  });

  it('moves the row at 1 to 3 as [H, P2, P1, P3] with teams 1, 2, 1, 2', async () => {
    const { lobby, games } = await readyLobby([HOST, 'p1', 'p2', 'p3']);
    lobby.onReorderList(1, 3);
    const list = [{ [HOST]: 1 }, { p2: 2 }, { p1: 1 }, { p3: 2 }];
    expect(games.changes).toEqual([{ op: 'updateTeams', code: CODE, list }]);
    // The new order shows at once, until the next value event.
    expect(lobby.getSnapshot().rows.map((row) => [row.uid, row.team])).toEqual([
      [HOST, 1],
      ['p2', 2],
      ['p1', 1],
      ['p3', 2],
    ]);
  });

  it.each([
    [2, 0],
    [0, 2],
  ])('refuses to move %i to %i with "Host must be first"', async (from, to) => {
    const { lobby, games, banners } = await readyLobby([HOST, 'p1', 'p2']);
    lobby.onReorderList(from, to);
    expect(banners.errors).toEqual(['Host must be first']);
    expect(games.changes).toEqual([]);
    expect(lobby.getSnapshot().rows.map((row) => row.uid)).toEqual([HOST, 'p1', 'p2']);
  });

  it("removes a player by the row's button, never the host", async () => {
    const { lobby, games } = await readyLobby([HOST, 'p1']);
    lobby.removePlayer('p1');
    lobby.removePlayer(HOST);
    expect(games.changes).toEqual([{ op: 'removePlayer', code: CODE, uid: 'p1' }]);
  });

  it('copies the code with "Code Copied!" and shares the code with the join link', async () => {
    const { lobby, banners, copied, shared } = await readyLobby();
    lobby.copyCode();
    lobby.share();
    await flush();
    expect(copied).toEqual([CODE]);
    expect(banners.infos).toEqual(['Code Copied!']);
    expect(shared).toHaveLength(1);
    expect(shared[0].text).toContain(CODE);
    expect(shared[0].text).toContain(`https://quibbly.example/?join=${CODE}`);
  });

  it('says "Code Copied!" when a browser without a share sheet copies the invitation', async () => {
    const { lobby, banners, shareOutcome } = await readyLobby();
    shareOutcome.current = 'copied';
    lobby.share();
    await flush();
    expect(banners.infos).toEqual(['Code Copied!']);
  });

  it('going back removes the game, closes the call and leaves', async () => {
    const fixture = await readyLobby([HOST, 'p1']);
    const { lobby, games, call } = fixture;
    lobby.onWillPop();
    lobby.onWillPop();
    expect(games.changes).toEqual([{ op: 'deleteGame', code: CODE }]);
    expect(call.closed).toBe(1);
    expect(fixture.left).toBe(1);
    expect(games.isWatched(CODE)).toBe(false);
  });
});

describe("the host lobby's voice reactions", () => {
  it('retries a rejected join once, then shows "Error joining channel. Try again."', async () => {
    const { call, banners } = await readyLobby();
    call.handler.error?.(17);
    expect(call.rejoins).toBe(1);
    expect(banners.errors).toEqual([]);
    call.handler.error?.(17);
    expect(call.rejoins).toBe(1);
    expect(banners.errors).toEqual(['Error joining channel. Try again.']);
    call.handler.error?.(9);
    expect(banners.errors).toEqual([
      'Error joining channel. Try again.',
      'Mic permission disabled',
    ]);
  });

  it('raises the gain and the volume on the low-signal warnings', async () => {
    const { call } = await readyLobby();
    call.handler.warning?.(1031);
    call.handler.warning?.(1031);
    call.handler.warning?.(1032);
    expect([call.gainRaises, call.volumeRaises]).toEqual([2, 1]);
  });

  it('takes a player whose connection dropped off the list after the wait; one who left stays', async () => {
    const fixture = await readyLobby([HOST, 'p1', 'p2', 'p3']);
    const { call, games, timers } = fixture;
    call.engine!.accounts.set(7, 'p1').set(8, 'p2').set(9, 'p3');
    call.handler.userOffline?.(8, 0);
    call.handler.userOffline?.(7, 1);
    call.handler.userOffline?.(9, 1);
    await flush();
    expect(timers.pending).toEqual([15_000, 15_000]);
    expect(games.changes).toEqual([]);
    // p3 reloads and is back in the channel within the wait: it keeps its place.
    call.handler.userJoined?.(9, 100);
    await flush();
    expect(timers.pending).toEqual([15_000]);
    timers.runAll();
    await flush();
    expect(games.changes).toEqual([{ op: 'removePlayer', code: CODE, uid: 'p1' }]);
    expect(fixture.joinSounds).toBe(1);
  });

  it('returns to its game after a reload: same code and players, no new game', async () => {
    const fixture = openLobby((deps) => {
      deps.resumeCode = CODE;
    });
    await fixture.lobby.ready;
    fixture.games.emit(CODE, lobbyOf([HOST, 'p1']));
    await flush();
    expect(fixture.deckRequests).toEqual([]);
    expect(fixture.games.changes).toEqual([]);
    expect(fixture.call.inits).toEqual([{ channel: CODE, audioOn: true }]);
    expect(fixture.lobby.getSnapshot()).toMatchObject({ phase: 'ready', code: CODE });
    expect(fixture.lobby.getSnapshot().rows.map((row) => row.uid)).toEqual([HOST, 'p1']);
  });
});
