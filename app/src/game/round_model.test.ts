// One table of round cases, each played against both feeds: the record kept on one phone, and
// the online record (a game node in memory, whose writes come back as value events). The phone
// under test is the host and holds the card; the clock is driven.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phraseAt } from '../backend/game_rules';
import type { OneShotTimers } from './clock';
import { LOCAL_PLAYER, LocalRoundFeed } from './local_round_feed';
import { fakeQuestion } from '../fakes/fake_question';
import { FakeGameNode, HOST, startedGame } from '../fakes/online_record_fakes';
import { onlineRoundFeed } from './online_round_feed';
import { RoundModel, type RoundEvent, type RoundSnapshot } from './round_model';
import type { RoundRecord } from './round_record';

/**
 * One phone is dealt these twice behind the "Click Start" card. Online they are the record's words
 * as they stand, so a third swipe reaches index 3, one past the last word.
 */
const PHRASES = ['Alpha', 'Beta', 'Gamma'];
const POINTS_TO_WIN = 3;
/** Timer length choice 2: 51 s. */
const ROUND_MS = 51_000;

/**
 * The global functions are looked up inside each call, not captured here. This object is built
 * before `beforeEach` installs the fake clock, so passing `setTimeout` itself would tie the models
 * to the real one.
 */
const timers: OneShotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
/**
 * A choice outside 1 to 3 falls back to 51 s.
 */
const roundSeconds = (choice: number) => ({ 1: 41, 2: 51, 3: 61 })[choice] ?? 51;

/**
 * What a case may touch, so that the same steps run over either feed. Whatever differs between the
 * feeds, such as how an index becomes a card, is settled in `make`.
 */
interface Harness {
  model: RoundModel;
  events: RoundEvent[];
  /** The card on top for the card holder. */
  topCard(): string;
  /** The round's part of the record as stored. */
  stored(): Pick<RoundRecord, 'state' | 'startTimer' | 'pointsA' | 'pointsB'>;
}

/**
 * The array returned goes on filling while the model lives. A case may compare it at any step, or
 * empty it in place through its length, but must not replace it.
 */
function watchEvents(model: RoundModel): RoundEvent[] {
  const events: RoundEvent[] = [];
  model.onEvent((event) => events.push(event));
  return events;
}

const feeds: { name: string; make(): Harness }[] = [
  {
    name: 'the record on one phone',
    make() {
      const feed = new LocalRoundFeed('Click Start');
      let stored: RoundRecord | null = null;
      // Subscribed before the deal: the feed calls nobody while it has no record, so the deal
      // itself delivers the first value.
      feed.watch((record) => (stored = record));
      feed.deal({
        cards: ['Click Start', ...PHRASES, ...PHRASES],
        countdownChoice: 1,
        timerChoice: 2,
        pointsToWin: POINTS_TO_WIN,
      });
      // With `askPlayAgain` false a win never sets `awaitingPlayAgain`, so here the next round
      // needs no answer first.
      const model = new RoundModel({
        feed,
        me: LOCAL_PLAYER,
        roundSeconds,
        timers,
        askPlayAgain: false,
      });
      // Listening starts before `open`, because reading the first record can already emit events.
      const events = watchEvents(model);
      model.open();
      const now = () => {
        if (!stored) throw new Error('not dealt');
        return stored;
      };
      return {
        model,
        events,
        // The feed keeps its index inside the dealt stack, so the card is read directly.
        topCard: () => {
          const { phrases, phraseIndex } = model.getSnapshot();
          return phrases[phraseIndex];
        },
        stored: () => now(),
      };
    },
  },
  {
    name: 'the online record',
    make() {
      // Timer "12" is countdown choice 1 and length choice 2, the same choices as in the one-phone
      // deal, so `ROUND_MS` holds for both feeds.
      const node = new FakeGameNode(
        startedGame({ words: PHRASES, timer: '12', points_to_win: POINTS_TO_WIN }),
      );
      const model = new RoundModel({
        feed: onlineRoundFeed(node.port(HOST), () => undefined),
        me: HOST,
        roundSeconds,
        timers,
        askPlayAgain: true,
      });
      const events = watchEvents(model);
      model.open();
      return {
        model,
        events,
        // The index in the record can run past the words (3 after three swipes), so the card is
        // found through `phraseAt` and not by plain indexing.
        topCard: () => {
          const { phrases, phraseIndex } = model.getSnapshot();
          return phraseAt(phrases, phraseIndex);
        },
        stored: () => {
          const value = node.value;
          if (!value) throw new Error('no record');
          return {
            state: value.state,
            startTimer: value.start_timer,
            pointsA: value.points_a,
            pointsB: value.points_b,
          };
        },
      };
    },
  },
];

/** Lets value events and answers queued on microtasks arrive. */
async function settle() {
  // Advancing by 0 leaves the clock where it is, so settling uses up none of a round's 51 s and
  // the cases can count exact milliseconds.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Flattens events to short strings, so one comparison checks their order, their number, the cause
 * of an end and whether it counted as time up.
 */
const kinds = (events: RoundEvent[]) =>
  events.map((e) =>
    e.kind === 'roundEnded' ? `ended:${e.cause}${e.timeUp ? ' (time up)' : ''}` : e.kind,
  );

/**
 * Read again for every check: the model replaces its snapshot object on each update, so one kept
 * from earlier would be stale.
 */
const snap = (h: Harness): RoundSnapshot => h.model.getSnapshot();

const cases: { name: string; play(h: Harness): Promise<void> }[] = [
  {
    name: 'a round runs its whole length and the timer ends it',
    async play(h) {
      expect(snap(h)).toMatchObject({ phase: 'playing', running: false, mayStartStop: true });
      // On one phone the new record is read before `start` returns, so the second call is refused
      // because the round is running. While no record has come back, `startAsked` refuses it
      // instead.
      expect(h.model.start()).toBe(true);
      // A second tap before the record answers asks for nothing more.
      expect(h.model.start()).toBe(false);
      await settle();
      expect(snap(h)).toMatchObject({ running: true, maySwipe: true, lastRoundEnd: null });
      // `startTimer` is false again because this phone is the host: on reading the request it
      // starts its timer and clears the flag.
      expect(h.stored()).toMatchObject({ state: 3, startTimer: false });
      expect(h.topCard()).toBe('Alpha');
      expect(h.events).toEqual([{ kind: 'roundStarted', timerHere: true }]);
      // A second Start during the round asks for nothing.
      expect(h.model.start()).toBe(false);

      // Pins the boundary: the round still runs at 50,999 ms and ends with the next millisecond.
      await vi.advanceTimersByTimeAsync(ROUND_MS - 1);
      expect(snap(h).running).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(snap(h)).toMatchObject({ running: false, maySwipe: false, lastRoundEnd: 'timer' });
      expect(h.stored()).toMatchObject({ state: 2 });
      // There is one end only. `endHere` sets `running` to false before the written record is read
      // back, so `refresh` sees no change and adds no "elsewhere" end.
      expect(kinds(h.events)).toEqual(['roundStarted', 'ended:timer (time up)']);
    },
  },
  {
    name: 'a stop by hand ends the round, and its timer with it',
    async play(h) {
      h.model.start();
      await settle();
      h.model.swipe();
      await settle();
      expect(h.topCard()).toBe('Beta');
      // On one phone the stack is Alpha, Beta, Gamma and so on at index 1. The stop inserts "Click
      // Start" at 1, and the next start removes it there, which brings Beta back.
      h.model.stop('stop');
      await settle();
      expect(snap(h)).toMatchObject({ running: false, lastRoundEnd: 'stop' });
      // Waits well past the full length: a timer left over from the stopped round would show up as
      // a second end.
      await vi.advanceTimersByTimeAsync(2 * ROUND_MS);
      expect(kinds(h.events)).toEqual(['roundStarted', 'ended:stop']);
      // The phrase that was showing opens the next round.
      h.model.start();
      await settle();
      expect(h.topCard()).toBe('Beta');
    },
  },
  {
    name: 'the stop question closes when the timer ends the round first',
    async play(h) {
      h.model.start();
      await settle();
      const { question, choice } = fakeQuestion('stop');
      h.model.confirmStop(() => choice);
      // One question at a time.
      h.model.confirmStop(() => {
        throw new Error('asked twice');
      });
      await vi.advanceTimersByTimeAsync(ROUND_MS);
      expect(question.cancelled).toBe(true);
      // A late "yes" could end nothing anyway, since `stop` acts only while a round runs.
      await question.press(true);
      expect(kinds(h.events)).toEqual(['roundStarted', 'ended:timer (time up)']);

      h.model.start();
      await settle();
      // A new question can be asked because closing the first one cleared `stopQuestion`.
      const again = fakeQuestion('stop');
      h.model.confirmStop(() => again.choice);
      await again.question.press(false);
      expect(snap(h).running).toBe(true);
    },
  },
  {
    name: 'swipes move the card on only during a round',
    async play(h) {
      h.model.swipe();
      await settle();
      expect(snap(h).phraseIndex).toBe(0);
      h.model.start();
      await settle();
      // The third swipe reaches index 3: the second Alpha of the doubled deal on one phone, and
      // the first word again online.
      for (const expected of ['Beta', 'Gamma', 'Alpha']) {
        h.model.swipe();
        await settle();
        expect(h.topCard()).toBe(expected);
      }
    },
  },
  {
    name: 'points are refused during a round and given between rounds',
    async play(h) {
      h.model.start();
      await settle();
      expect(h.model.givePoint('A')).toBe('running');
      h.model.stop('background');
      await settle();
      expect(h.model.givePoint('B')).toBe('given');
      // Given without settling in between: `givePoint` counts from the snapshot it has just
      // updated, so the second point is 2 and not another 1.
      expect(h.model.givePoint('B')).toBe('given');
      expect(snap(h)).toMatchObject({
        score: { pointsA: 0, pointsB: 2 },
        lastPoint: { team: 'B', points: 2, byMe: true },
      });
      await settle();
      expect(h.stored()).toMatchObject({ pointsA: 0, pointsB: 2 });
      // The points written here come back in the record but add no events, because `ownPoints`
      // holds 1 and 2 and `newPoint` skips them.
      expect(kinds(h.events)).toEqual([
        'roundStarted',
        'ended:background',
        'pointScored',
        'pointScored',
      ]);
    },
  },
  {
    name: 'a team at exactly the points to win wins; the score is kept until the next round',
    async play(h) {
      h.model.givePoint('B');
      for (let i = 0; i < POINTS_TO_WIN; i++) {
        h.model.givePoint('A');
        await settle();
      }
      const win = { team: 'A', score: { pointsA: 3, pointsB: 1 } };
      // Only the kind of feed decides `askPlayAgain`, so the shared case accepts either value.
      expect(h.events.filter((e) => e.kind === 'won')).toEqual([
        { kind: 'won', win, askPlayAgain: expect.any(Boolean) },
      ]);
      expect(h.stored()).toMatchObject({ state: 2, pointsA: 0, pointsB: 0 });
      expect(snap(h)).toMatchObject({
        score: { pointsA: 0, pointsB: 0 },
        shownScore: win.score,
        win,
        winOnShow: true,
      });
      // "Play Again": the final score stays on show until the next round starts a new game.
      h.model.playAgain();
      await settle();
      expect(snap(h)).toMatchObject({ shownScore: win.score, win, winOnShow: true });
      // Online this start is allowed only because `playAgain` cleared `awaitingPlayAgain`.
      h.model.start();
      await settle();
      expect(snap(h)).toMatchObject({
        running: true,
        win: null,
        winOnShow: false,
        shownScore: { pointsA: 0, pointsB: 0 },
      });
    },
  },
  {
    name: 'a new point after a win ends the show of the winning score',
    async play(h) {
      for (let i = 0; i < POINTS_TO_WIN; i++) {
        h.model.givePoint('B');
        await settle();
      }
      expect(snap(h).winOnShow).toBe(true);
      h.model.playAgain();
      h.model.givePoint('A');
      await settle();
      // `givePoint` itself ends the show. The win stays with B because it is dropped only when a
      // round begins.
      expect(snap(h)).toMatchObject({
        winOnShow: false,
        shownScore: { pointsA: 1, pointsB: 0 },
        win: { team: 'B' },
      });
    },
  },
  {
    name: 'nothing outlives the model',
    async play(h) {
      h.model.start();
      await settle();
      const { question, choice } = fakeQuestion('stop');
      h.model.confirmStop(() => choice);
      h.model.dispose();
      expect(question.cancelled).toBe(true);
      // Had the round timer survived `dispose`, it would fire within this wait.
      await vi.advanceTimersByTimeAsync(2 * ROUND_MS);
      expect(kinds(h.events)).toEqual(['roundStarted']);
      expect(h.model.start()).toBe(false);
      expect(h.model.givePoint('A')).toBe('ignored');
    },
  },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Each pair of feed and case gets its own harness, made inside the test once the fake clock is in
// place.
describe.each(feeds)('a round over $name', (feed) => {
  it.each(cases)('$name', async (round) => {
    const harness = feed.make();
    await settle();
    await round.play(harness);
  });
});

describe('a round over the online record, seen by two phones', () => {
  // Phones share the node but nothing else. `me` goes to both the port and the model, which
  // compares it with the record's host and card holder.
  function phone(node: FakeGameNode, me: string) {
    const model = new RoundModel({
      feed: onlineRoundFeed(node.port(me), () => undefined),
      me,
      roundSeconds,
      timers,
      askPlayAgain: true,
    });
    const events = watchEvents(model);
    model.open();
    return { model, events };
  }

  it('the card passes along the turn order; only the host gives points or hears the timer', async () => {
    const node = new FakeGameNode(
      startedGame({ words: PHRASES, timer: '12', player_turn: 'p1-uid' }),
    );
    const host = phone(node, HOST);
    const p1 = phone(node, 'p1-uid');
    await settle();
    expect(host.model.getSnapshot()).toMatchObject({
      cardHolder: 'p1-uid',
      myTurn: false,
      mayStartStop: false,
    });
    expect(host.model.start()).toBe(false);
    expect(p1.model.givePoint('A')).toBe('notHost');

    p1.model.start();
    await settle();
    expect(host.events).toEqual([{ kind: 'roundStarted', timerHere: true }]);
    expect(p1.events).toEqual([{ kind: 'roundStarted', timerHere: false }]);
    // During a round `mayStartStop` means Stop, which belongs to the host even without the card.
    expect(host.model.getSnapshot()).toMatchObject({
      running: true,
      mayStartStop: true,
      maySwipe: false,
    });

    // Swiping is locked before the record comes back, so a second tap cannot hand the card on
    // twice.
    p1.model.handoff();
    expect(p1.model.getSnapshot().maySwipe).toBe(false);
    await settle();
    expect(host.model.getSnapshot()).toMatchObject({ cardHolder: 'p2-uid', phraseIndex: 1 });

    // The other phone's length watch runs out at 49 s, 2 s short of the full 51, so the end at 51
    // s counts as time up there.
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(kinds(host.events)).toEqual(['roundStarted', 'ended:timer (time up)']);
    // The other phone cannot read the cause, but the round ran its full length.
    expect(kinds(p1.events)).toEqual(['roundStarted', 'ended:elsewhere (time up)']);
    expect(p1.model.getSnapshot().lastRoundEnd).toBe('elsewhere');

    // A round the host stops early is no "time up" elsewhere.
    p1.events.length = 0;
    // The card is now with p2, which has no model here, so its start is written through the port
    // in the order `startRound` uses.
    node.port('p2-uid').setTimer(true);
    node.port('p2-uid').setGameState(3);
    await settle();
    // 25.5 s is short of the 49 s mark, so the stop that follows is not taken for time up.
    await vi.advanceTimersByTimeAsync(ROUND_MS / 2);
    host.model.stop('stop');
    await settle();
    expect(kinds(p1.events)).toEqual(['roundStarted', 'ended:elsewhere']);

    // A point the host gives is news on the other phone.
    host.model.givePoint('B');
    await settle();
    expect(p1.model.getSnapshot().lastPoint).toEqual({ team: 'B', points: 1, byMe: false });
    expect(p1.events.at(-1)).toEqual({ kind: 'pointScored', team: 'B', points: 1, byMe: false });
  });

  it('a phone that reads the record again (a reload) has the round where the others have it', async () => {
    const node = new FakeGameNode(startedGame({ words: PHRASES, timer: '12', points_b: 2 }));
    const host = phone(node, HOST);
    const p1 = phone(node, 'p1-uid');
    await settle();
    host.model.start();
    await settle();
    host.model.swipe();
    // Needs no settling after the swipe: that already moved the snapshot to index 1, so the
    // handoff writes 2.
    host.model.handoff();
    await settle();
    p1.model.dispose();

    const again = phone(node, 'p1-uid');
    await settle();
    // Picks only what follows from the record. History such as `lastRoundEnd` belongs to one model
    // and does not survive a reload.
    const fields = ({
      running,
      cardHolder,
      myTurn,
      maySwipe,
      phraseIndex,
      score,
    }: RoundSnapshot) => ({
      running,
      cardHolder,
      myTurn,
      maySwipe,
      phraseIndex,
      score,
    });
    expect(fields(again.model.getSnapshot())).toEqual({
      running: true,
      cardHolder: 'p1-uid',
      myTurn: true,
      maySwipe: true,
      phraseIndex: 2,
      score: { pointsA: 0, pointsB: 2 },
    });
    // The round goes on under the host's timer, and ends on the phone read again too.
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    // No start and no point is reported: the host had already cleared `startTimer`, and the points
    // of a first record are not news.
    expect(kinds(again.events)).toEqual(['ended:elsewhere (time up)']);
  });
});
