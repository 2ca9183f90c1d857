// What every phone of a game is told beyond the round itself: who holds the card, "Time's up",
// the card's arrival, who dropped (with the seconds left) and who ended the game.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameNode, PLAYERS, fakePhone, startedGame } from '../../fakes/network_play_fakes';
import type { RecordValue } from '../../fakes/network_play_fakes';
import { _PlayScreenState, TIMES_UP_MS } from './play_screen_state';
import { RECONNECT_WAIT_MS } from './reconnect_wait';

const NAMES: Record<string, string> = Object.fromEntries(
  PLAYERS.map((uid, i) => [uid, ['Hana', 'Ann', 'Ben', 'Cal'][i]]),
);

async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

async function openGame(overrides: Partial<RecordValue> = {}) {
  const node = new FakeGameNode(startedGame(overrides));
  const phones = PLAYERS.map((uid) => {
    const phone = fakePhone(node, uid, { names: NAMES });
    PLAYERS.forEach((account, i) => phone.call.accounts.set(i + 1, account));
    return Object.assign(phone, { uid, state: new _PlayScreenState(phone.deps) });
  });
  for (const phone of phones) phone.state.open();
  await flush();
  return { node, phones };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('every phone knows what is happening', () => {
  it('shows who holds the card, with their team, and whether a round runs', async () => {
    const { phones } = await openGame({ player_turn: PLAYERS[1] });
    await flush();
    const [host, ann] = phones;
    expect(host.state.getSnapshot()).toMatchObject({
      cardHolder: { name: 'Ann', team: 'B', isMe: false },
      running: false,
    });
    expect(ann.state.getSnapshot().cardHolder).toEqual({ name: null, team: 'B', isMe: true });
    ann.state.startGame();
    await flush();
    for (const phone of phones) expect(phone.state.getSnapshot().running).toBe(true);
  });

  it('lists the players in turn order with their teams, this phone’s own as "You", for the call', async () => {
    const { phones } = await openGame();
    expect(phones[2].state.getSnapshot().players).toEqual([
      { uid: PLAYERS[0], name: 'Hana', team: 'A', isMe: false },
      { uid: PLAYERS[1], name: 'Ann', team: 'B', isMe: false },
      { uid: PLAYERS[2], name: 'You', team: 'A', isMe: true },
      { uid: PLAYERS[3], name: 'Cal', team: 'B', isMe: false },
    ]);
  });

  it('says "Time\'s up" on every phone when the timer ends the round, not when it is stopped', async () => {
    const { phones } = await openGame();
    const [host] = phones;
    host.state.startGame();
    await flush();
    await vi.advanceTimersByTimeAsync(51_000);
    for (const phone of phones) expect(phone.state.getSnapshot().timeUp).toBe(true);
    await vi.advanceTimersByTimeAsync(TIMES_UP_MS);
    for (const phone of phones) expect(phone.state.getSnapshot().timeUp).toBe(false);

    host.state.startGame();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    host.state.stopGame();
    await flush();
    for (const phone of phones) expect(phone.state.getSnapshot().timeUp).toBe(false);
  });

  it('gives the card a cue on the phone it comes to, and on no other', async () => {
    const { phones } = await openGame();
    const [host, ann] = phones;
    host.state.startGame();
    await flush();
    expect(phones.map((p) => p.cues.count)).toEqual([0, 0, 0, 0]);
    host.state.onDeviceHandoff();
    await flush();
    expect(phones.map((p) => p.cues.count)).toEqual([0, 1, 0, 0]);
    expect(ann.state.getSnapshot().turnArrivals).toBe(1);
  });

  it('names the dropped player with the seconds left, and who ended the game', async () => {
    const { phones, node } = await openGame({ state: 3 });
    const [host, ann] = phones;
    // Member 3 is Ben.
    host.call.handler?.userOffline?.(3, 1);
    await flush();
    expect(host.dialogs.offline.at(-1)).toMatchObject({ who: 'Ben', seconds: 15, open: true });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(host.dialogs.offline.at(-1)).toMatchObject({ who: 'Ben', seconds: 11 });
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(host.state.getSnapshot()).toMatchObject({ phase: 'ended', leaver: 'Ben' });

    // A phone that learns of the leaver only after the record went still names them.
    expect(node.value).toBeNull();
    ann.call.handler?.userOffline?.(4, 0);
    await flush();
    expect(ann.state.getSnapshot()).toMatchObject({ phase: 'ended', leaver: 'Cal' });
  });
});
