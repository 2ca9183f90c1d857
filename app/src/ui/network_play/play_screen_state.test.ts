import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Colors } from '../../shared_ui/colors';
import {
  FakeGameNode,
  HOST,
  PLAYERS,
  fakePhone,
  startedGame,
  type RecordValue,
} from '../../fakes/network_play_fakes';
import { DISABLED_GREY } from './play_screen_look';
import { _PlayScreenState } from './play_screen_state';
import { OFFLINE_ALERT_MIN_MS, RECONNECT_WAIT_MS } from './reconnect_wait';

type Phone = ReturnType<typeof fakePhone> & { state: _PlayScreenState; uid: string };

/** Lets value events and answers queued on microtasks reach the phones. */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

/** The four phones of one game, each watching the shared node. */
async function openGame(overrides: Partial<RecordValue> = {}, options: { audioOn?: boolean } = {}) {
  const node = new FakeGameNode(startedGame(overrides));
  const phones: Phone[] = PLAYERS.map((uid) => {
    const phone = fakePhone(node, uid, options);
    return Object.assign(phone, { uid, state: new _PlayScreenState(phone.deps) });
  });
  for (const phone of phones) phone.state.open();
  await flush();
  const [host, p1, p2, p3] = phones;
  return { node, phones, host, p1, p2, p3 };
}

const view = (phone: Phone) => {
  const s = phone.state.getSnapshot();
  return {
    turn: s.turnText,
    card: s.cardText,
    startStop: s.startStopEnabled ? `${s.caption} ${s.startStopColor.toString(16)}` : 'disabled',
    maySwipe: s.maySwipe,
  };
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what each phone shows', () => {
  it('waits for the first value event with a progress indicator', () => {
    const node = new FakeGameNode();
    const state = new _PlayScreenState(fakePhone(node, HOST).deps);
    expect(state.getSnapshot().phase).toBe('waiting');
    state.open();
    expect(state.getSnapshot().phase).toBe('waiting');
  });

  it('takes the options once from the first record and installs its presence handlers', async () => {
    const { host, p1, node } = await openGame({ timer: '23', points_to_win: 3 });
    expect(host.state).toMatchObject({
      countdownChoice: 2,
      timerChoice: 3,
      roundSeconds: 61,
      pointsToWin: 3,
      playerOrder: [...PLAYERS],
      isHost: true,
    });
    expect(p1.state.isHost).toBe(false);
    expect(p1.call.handler?.userOffline).toBeTypeOf('function');
    // Later records do not change them.
    node.change({ timer: '11', points_to_win: 9 });
    await flush();
    expect(host.state).toMatchObject({ timerChoice: 3, pointsToWin: 3 });
  });

  it('shows the turn holder "Click Start", the others the mask; only the turn holder may start', async () => {
    const { host, p1, node } = await openGame({ player_turn: 'p1-uid' });
    const start = `Start ${Colors.accent.toString(16)}`;
    expect(view(p1)).toEqual({
      turn: "It's your turn",
      card: 'Click Start',
      startStop: start,
      maySwipe: false,
    });
    expect(view(host)).toEqual({
      turn: "It's not your turn",
      card: '* * * * * *',
      startStop: 'disabled',
      maySwipe: false,
    });
    expect(host.state.getSnapshot().startStopColor).toBe(DISABLED_GREY);

    // A round runs: the turn holder sees the phrase and may swipe; only the host may stop.
    node.change({ state: 3, current_word: 1 });
    await flush();
    expect(view(p1)).toEqual({
      turn: "It's your turn",
      card: 'Bus Stop',
      startStop: 'disabled',
      maySwipe: true,
    });
    expect(p1.state.getSnapshot().handoffColor).toBe(Colors.accent);
    expect(view(host)).toEqual({
      turn: "It's not your turn",
      card: '* * * * * *',
      startStop: `Stop ${Colors.red.toString(16)}`,
      maySwipe: false,
    });
  });

  it('starts the phrase list again once "current_word" passes its end', async () => {
    const { host, node } = await openGame({ state: 3, current_word: 3 });
    expect(view(host).card).toBe('Apple Pie');
    node.change({ current_word: 650 * 3 + 2 });
    await flush();
    expect(view(host).card).toBe('Cat Nap');
  });
});

describe('a round', () => {
  it('Start writes "start_timer" then "state"; the host starts the timer and "Timer Done" ends the round', async () => {
    const { host, p1, p2, node } = await openGame({ player_turn: 'p1-uid', timer: '31' });
    p1.state.gameCheck();
    expect(node.writesOf('p1-uid')).toEqual([{ start_timer: true }, { state: 3 }]);
    await flush();
    // The host resets the request once and plays the countdown of its choice (3 Piano, Short).
    expect(node.writesOf(HOST)).toEqual([{ start_timer: false }]);
    expect(host.sounds.played).toEqual(['short:3']);
    // Without audio in the call, the other phones stay quiet.
    expect(p2.sounds.played).toEqual([]);
    expect(node.value?.state).toBe(3);

    await vi.advanceTimersByTimeAsync(40_999);
    expect(host.dialogs.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.dialogs.messages).toEqual(['Timer Done: Timer has expired!']);
    expect(host.sounds.played).toContain('clear');
    expect(node.writesOf(HOST).at(-1)).toEqual({ state: 2 });
    await flush();
    expect(view(p1)).toMatchObject({
      card: 'Click Start',
      startStop: `Start ${Colors.accent.toString(16)}`,
    });
    expect(p1.dialogs.messages).toEqual([]);
  });

  it('plays the countdown once on the other phones when the call carries audio, and stops it with the round', async () => {
    const { p1, p2, node } = await openGame({ player_turn: 'p1-uid' }, { audioOn: true });
    p1.state.gameCheck();
    await flush();
    expect(p2.sounds.played).toEqual(['reg:1']);
    expect(p1.sounds.played).toEqual(['reg:1']);
    node.change({ state: 2 });
    await flush();
    expect(p2.sounds.played).toEqual(['reg:1', 'stop']);
  });

  it('Stop asks "Game in Progress"; "Stop" ends the round and no "Timer Done" follows, "No" keeps it', async () => {
    const { host, node } = await openGame();
    host.state.gameCheck();
    await flush();
    host.state.gameCheck();
    expect(host.dialogs.lastQuestion?.kind).toBe('stop');
    await host.dialogs.lastQuestion?.press(false);
    expect(node.value?.state).toBe(3);

    host.state.gameCheck();
    await host.dialogs.lastQuestion?.press(true);
    expect(node.value?.state).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.dialogs.messages).toEqual([]);
    expect(view(host).startStop).toBe(`Start ${Colors.accent.toString(16)}`);
  });

  it('a swipe writes the next phrase, which the turn holder sees; the others keep the mask', async () => {
    const { host, p1, node } = await openGame({ state: 3, current_word: 0 });
    host.state.onCardSwiped();
    expect(view(host).card).toBe('Bus Stop');
    host.state.onCardSwiped();
    expect(node.writesOf(HOST)).toEqual([{ current_word: 1 }, { current_word: 2 }]);
    await flush();
    expect(view(host).card).toBe('Cat Nap');
    expect(view(p1).card).toBe('* * * * * *');
    // Other phones cannot swipe.
    p1.state.onCardSwiped();
    expect(node.writesOf('p1-uid')).toEqual([]);
  });

  it.each([
    { turn: HOST, next: 'p1-uid' },
    { turn: 'p1-uid', next: 'p2-uid' },
    { turn: 'p3-uid', next: HOST },
  ])('Handoff from $turn passes the turn to $next with the next phrase', async ({ turn, next }) => {
    const { phones, node } = await openGame({ state: 3, current_word: 4, player_turn: turn });
    const holder = phones.find((p) => p.uid === turn)!;
    holder.state.onDeviceHandoff();
    holder.state.onDeviceHandoff();
    expect(node.writesOf(turn)).toEqual([{ current_word: 5, player_turn: next }]);
    await flush();
    const receiver = phones.find((p) => p.uid === next)!;
    expect(view(receiver)).toMatchObject({
      turn: "It's your turn",
      card: 'Cat Nap',
      maySwipe: true,
    });
    expect(view(holder)).toMatchObject({ card: '* * * * * *', maySwipe: false });
  });
});

describe('points and the win', () => {
  it('refuses points from other phones and during a round; the host adds them between rounds', async () => {
    const { host, p2, node } = await openGame();
    p2.state._incrementPointsB();
    expect(p2.dialogs.errors).toEqual(['Only host can add points']);

    host.state._incrementPointsB();
    host.state._incrementPointsB();
    expect(node.writesOf(HOST)).toEqual([{ points_b: 1 }, { points_b: 2 }]);
    expect(host.sounds.played).toEqual(['type', 'type']);

    node.change({ state: 3 });
    await flush();
    host.state._incrementPointsA();
    expect(host.dialogs.errors).toEqual(['Game is in progress']);
    expect(node.value).toMatchObject({ points_a: 0, points_b: 2 });
    await flush();
    expect(p2.state.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 2 });
  });

  it('a team reaching the points to win wins on every phone, once, and the points go back to 0', async () => {
    const { phones, host, p1, p2, node } = await openGame({
      points_a: 6,
      points_b: 3,
      current_word: 9,
    });
    host.state._incrementPointsA();
    await flush();
    await flush();
    for (const phone of phones) {
      expect(phone.sounds.played.filter((s) => s === 'win')).toEqual(['win']);
      expect(phone.confetti.plays).toBe(1);
    }
    expect(host.dialogs.lastQuestion?.kind).toBe('win A');
    expect(host.dialogs.messages).toEqual([]);
    for (const other of phones.slice(1))
      expect(other.dialogs.messages).toEqual(['Team A Wins: Great job Team A!']);
    expect(node.value).toMatchObject({ points_a: 0, points_b: 0, state: 2, current_word: 9 });
    expect(node.value?.player_ids).toEqual(startedGame().player_ids);
    // The record is back at 0, but every win dialog shows over the score that won.
    for (const phone of phones)
      expect(phone.state.getSnapshot()).toMatchObject({ pointsA: 7, pointsB: 3 });

    expect(host.dialogs.winScores).toEqual([{ pointsA: 7, pointsB: 3 }]);
    expect(p1.dialogs.winScores).toEqual([{ pointsA: 7, pointsB: 3 }]);

    // "Play Again" and "Okay" close the win; the final score stays on every board until the next
    // game's first point or round, and the game goes on in the same record, and wins again later.
    await host.dialogs.lastQuestion?.press(false);
    expect(host.wentHome).toBe(0);
    p1.dialogs.closeMessages();
    await flush();
    for (const phone of [host, p1]) {
      expect(phone.state.getSnapshot()).toMatchObject({ pointsA: 7, pointsB: 3, finalScore: true });
    }
    host.state._incrementPointsB();
    await flush();
    expect(p2.state.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 1 });
    node.change({ points_b: 7 });
    await flush();
    await flush();
    expect(phones[2].dialogs.messages.at(-1)).toBe('Team B Wins: Great job Team B!');
    expect(phones[2].state.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 7 });
  });

  it('points above the points to win do not win: equality is tested', async () => {
    const { phones, node } = await openGame({ points_to_win: 2 });
    node.change({ points_a: 3 });
    await flush();
    expect(phones.every((p) => p.confetti.plays === 0)).toBe(true);
  });

  it('the host\'s "Quit" after a win stops the game, ends it for everybody and goes home', async () => {
    const { host, p1, node } = await openGame({ points_a: 6 });
    host.state._incrementPointsA();
    await flush();
    await flush();
    await host.dialogs.lastQuestion?.press(true);
    expect(host.dialogs.loading.map((a) => a.title)).toEqual(['Leaving Game']);
    expect(node.value).toBeNull();
    expect(host.call.closed).toBe(1);
    await flush();
    expect(host.wentHome).toBe(1);
    expect(host.dialogs.openLoading).toEqual([]);
    expect(p1.state.getSnapshot().phase).toBe('ended');
  });
});

describe('presence', () => {
  it('a dropped player stops the round and shows "User Offline" until it is back within 15 s', async () => {
    const { phones, p1, node } = await openGame({ state: 3 });
    const others = phones.filter((p) => p !== p1);
    for (const phone of others) phone.call.handler?.userOffline?.(2, 1);
    for (const phone of others) {
      expect(phone.dialogs.loading).toEqual([
        { title: 'User Offline', message: 'Waiting for user to reconnect...', open: true },
      ]);
    }
    expect(node.value?.state).toBe(2);
    // A second report while waiting changes nothing.
    others[0].call.handler?.userOffline?.(3, 0);
    expect(node.value).not.toBeNull();

    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS - 1);
    for (const phone of others) phone.call.handler?.userJoined?.(2, 0);
    for (const phone of others) expect(phone.dialogs.openLoading).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(node.value).not.toBeNull();
    expect(phones.every((p) => p.state.getSnapshot().phase === 'playing')).toBe(true);
  });

  it('a player back at once leaves "User Offline" up for a moment, then the game goes on', async () => {
    const { host, node } = await openGame({ state: 3 });
    host.call.handler?.userOffline?.(2, 1);
    host.call.handler?.userJoined?.(2, 0);
    expect(host.dialogs.openLoading).toHaveLength(1);
    expect(node.value?.state).toBe(2);
    await vi.advanceTimersByTimeAsync(OFFLINE_ALERT_MIN_MS - 1);
    // Gone again while the alert is up: the same alert stays, and a new wait begins.
    host.call.handler?.userOffline?.(2, 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.dialogs.loading).toHaveLength(1);
    expect(host.dialogs.openLoading).toHaveLength(1);
    host.call.handler?.userJoined?.(2, 0);
    expect(host.dialogs.openLoading).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(node.value).not.toBeNull();
  });

  it('a dropped player not back within 15 s ends the game on every phone', async () => {
    const { phones, host, node } = await openGame();
    host.call.handler?.userOffline?.(2, 1);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS - 1);
    expect(node.value).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(node.value).toBeNull();
    expect(host.dialogs.openLoading).toEqual([]);
    await flush();
    for (const phone of phones) expect(phone.state.getSnapshot().phase).toBe('ended');
  });

  it('a player who left the call (reason 0) ends the game at once', async () => {
    const { phones, p2, node } = await openGame();
    p2.call.handler?.userOffline?.(1, 0);
    expect(node.value).toBeNull();
    expect(p2.dialogs.loading).toEqual([]);
    await flush();
    for (const phone of phones) expect(phone.state.getSnapshot().phase).toBe('ended');
  });

  it('once the record is gone nothing but the close control acts', async () => {
    const { host, node } = await openGame({ state: 3 });
    host.call.handler?.userOffline?.(2, 1);
    node.change(null);
    await flush();
    expect(host.state.getSnapshot().phase).toBe('ended');
    expect(host.dialogs.openLoading).toEqual([]);
    host.call.handler?.userOffline?.(2, 0);
    host.state._incrementPointsA();
    host.state.gameCheck();
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS + 61_000);
    expect(host.dialogs.messages).toEqual([]);
    expect(host.dialogs.errors).toEqual([]);
    // Only the stop of the running round, before the record went.
    expect(node.writesOf(HOST)).toEqual([{ state: 2 }]);

    // Nothing is left to cancel: the close control goes home without asking.
    const asked = host.dialogs.questions.length;
    host.state.onCloseControl();
    expect(host.dialogs.questions.length).toBe(asked);
    await flush();
    expect(host.wentHome).toBe(1);
  });
  it('a game that ends takes its open questions with it; the win on the other phones stays', async () => {
    const { host, p1, p2, node } = await openGame({ points_a: 6 });
    host.state._incrementPointsA();
    await flush();
    await flush();
    const playAgain = host.dialogs.lastQuestion;
    expect(playAgain?.kind).toBe('win A');
    p2.state.onCloseControl();
    expect(p2.dialogs.lastQuestion?.kind).toBe('leave');
    // The record goes (a player left) while the host is asked to play again and Ben whether
    // to leave.
    node.change(null);
    await flush();
    expect(playAgain?.cancelled).toBe(true);
    expect(p2.dialogs.lastQuestion?.cancelled).toBe(true);
    expect(p1.dialogs.openMessageCount).toBe(1);
    // Nothing was written or left for the closed questions.
    expect(node.value).toBeNull();
    expect(host.wentHome + p2.wentHome).toBe(0);
    for (const phone of [host, p1, p2]) expect(phone.state.getSnapshot().phase).toBe('ended');
  });
});

describe('leaving', () => {
  it('the back action does nothing on a fresh game and asks "Game in Progress" once one is under way', async () => {
    const { host, node } = await openGame();
    host.state._onWillPop();
    expect(host.dialogs.questions).toEqual([]);

    node.change({ points_b: 1 });
    await flush();
    host.state._onWillPop();
    expect(host.dialogs.lastQuestion?.kind).toBe('stop');
    await host.dialogs.lastQuestion?.press(true);
    expect(node.value?.state).toBe(2);
    expect(host.wentHome).toBe(0);
    expect(host.call.closed).toBe(0);
  });

  it('the close control asks "Leave Game?"; "No" stays, "Quit" ends the game for all and goes home', async () => {
    const { host, p3, node } = await openGame();
    p3.state.onCloseControl();
    await p3.dialogs.lastQuestion?.press(false);
    expect(node.value).not.toBeNull();

    p3.state.onCloseControl();
    await p3.dialogs.lastQuestion?.press(true);
    expect(p3.dialogs.loading).toEqual([{ title: 'Leaving Game', message: '', open: true }]);
    expect(node.writesOf('p3-uid')).toEqual([null]);
    await flush();
    expect(p3.wentHome).toBe(1);
    expect(p3.dialogs.openLoading).toEqual([]);
    expect(host.state.getSnapshot().phase).toBe('ended');
  });

  it('onClose runs once, on "Quit" or on dispose, and releases everything', async () => {
    const { host, node } = await openGame({ state: 3 });
    host.state.onCloseControl();
    await host.dialogs.lastQuestion?.press(true);
    host.state.dispose();
    host.state.onClose();
    expect(node.writesOf(HOST).filter((w) => w === null)).toHaveLength(1);
    expect(host.call.closed).toBe(1);
    expect(host.sounds.played.filter((s) => s === 'release')).toHaveLength(1);
    expect(host.confetti.stops).toBe(1);
    expect(host.awake).toEqual({ held: 1, released: 1 });
    expect(node.watcherCount).toBe(3);
    expect(host.state.playerOrder).toEqual([]);
    expect(host.state.phrases).toEqual([]);
    // The round timer went with it.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(host.dialogs.messages).toEqual([]);
  });

  it('a countdown still loading when the screen closes is stopped as soon as it starts', async () => {
    const { host, node } = await openGame();
    host.sounds.holdCountdowns = true;
    host.state.gameCheck();
    await flush();
    expect(host.sounds.played).toEqual(['reg:1']);
    host.state.dispose();
    expect(node.value).toBeNull();
    host.sounds.finishLoading();
    await flush();
    expect(host.sounds.played.at(-1)).toBe('stop');
    expect(host.sounds.isSoundPlaying()).toBe(false);
  });
});

describe('mended faults', () => {
  it('refuses a round while the host is still asked "Would you like to play again?"', async () => {
    const { host, p1, node } = await openGame({ points_a: 6, player_turn: 'p1-uid' });
    host.state._incrementPointsA();
    await flush();
    await flush();
    expect(host.dialogs.lastQuestion?.kind).toBe('win A');

    // A player taps Okay on its win alert, and the card holder taps Start.
    p1.dialogs.closeMessages();
    await flush();
    p1.state.gameCheck();
    await flush();
    await flush();
    // No round runs behind the host's dialog.
    expect(node.value).toMatchObject({ state: 2, start_timer: false });
    expect(host.sounds.played.filter((s) => s.startsWith('reg'))).toEqual([]);
    expect(view(p1)).toMatchObject({
      card: 'Click Start',
      startStop: expect.stringMatching(/^Start/),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.dialogs.messages).toEqual([]);

    // After "Play Again" the next round runs its whole length under the host's timer.
    await host.dialogs.lastQuestion?.press(false);
    p1.state.gameCheck();
    await flush();
    expect(node.value).toMatchObject({ state: 3, start_timer: false });
    await vi.advanceTimersByTimeAsync(50_999);
    expect(host.dialogs.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.dialogs.messages).toEqual(['Timer Done: Timer has expired!']);
  });

  it("a round that ended while the host's connection was away takes its timer with it", async () => {
    const { host, p1, node } = await openGame({ player_turn: 'p1-uid' });
    p1.state.gameCheck();
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    // The host's connection drops: the others stop the round, and the host's phone, back within
    // the wait, reads the stopped round.
    p1.call.handler?.userOffline?.(9, 1);
    await flush();
    expect(node.value?.state).toBe(2);
    p1.call.handler?.userJoined?.(9, 0);
    await vi.advanceTimersByTimeAsync(OFFLINE_ALERT_MIN_MS);

    // The next round: the first round's timer must not end it.
    p1.state.gameCheck();
    await flush();
    expect(node.value).toMatchObject({ state: 3, start_timer: false });
    await vi.advanceTimersByTimeAsync(50_999);
    expect(node.value?.state).toBe(3);
    expect(host.dialogs.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.dialogs.messages).toEqual(['Timer Done: Timer has expired!']);
    expect(node.value?.state).toBe(2);
  });
});
