import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Data } from '../../backend/data';
import type { DeckStore } from '../../backend/decks';
import { MemoryPreferences } from '../../platform/preferences';
import { Colors } from '../../shared_ui/colors';
import { fakeLocalPlay } from '../../fakes/local_play_fakes';
import { _PlayScreenLocalState } from './play_screen_local_state';

type Fixture = ReturnType<typeof fakeLocalPlay>;

async function openGame(configure: (f: Fixture) => void = () => {}) {
  const f = fakeLocalPlay();
  configure(f);
  const game = new _PlayScreenLocalState(f.deps);
  const playable = await game.ready;
  return { ...f, f, game, playable };
}

const top = (game: _PlayScreenLocalState) => {
  const { cards, cardIndex } = game.getSnapshot();
  return cards[cardIndex];
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading a deck', () => {
  it('deals "Click Start" and then the shuffled phrases over and over, 751 cards', async () => {
    const { game, playable, settings } = await openGame();
    expect(playable).toBe(true);
    expect(settings.deckRequests).toEqual(['around the house']);
    const { cards, readiness } = game.getSnapshot();
    expect(readiness).toBe('playable');
    expect(cards).toHaveLength(751);
    expect(cards.slice(0, 8)).toEqual([
      'Click Start',
      'Alpha',
      'Beta',
      'Gamma',
      'Alpha',
      'Beta',
      'Gamma',
      'Alpha',
    ]);
    expect(cards[750]).toBe(['Alpha', 'Beta', 'Gamma'][749 % 3]);
  });

  it('shuffles with the handed-in random source', async () => {
    const { game } = await openGame((f) => (f.deps.random = () => 0));
    expect(game.getSnapshot().cards.slice(1, 4)).toEqual(['Beta', 'Gamma', 'Alpha']);
  });

  it.each([
    { phrases: ['solo'], readiness: 'notPlayable', firstCards: ['Click Start', 'Solo', 'Solo'] },
    { phrases: [''], readiness: 'notPlayable', firstCards: ['Click Start', '', ''] },
    { phrases: [], readiness: 'notPlayable', firstCards: ['Click Start'] },
    { phrases: ['yes', 'no'], readiness: 'playable', firstCards: ['Click Start', 'Yes', 'No'] },
  ])('a deck of $phrases.length phrase(s) $phrases is $readiness', async (c) => {
    const { game, dialogs, sounds, crashes } = await openGame(
      (f) => (f.settings.phrases = c.phrases),
    );
    expect(game.getSnapshot().readiness).toBe(c.readiness);
    expect(game.getSnapshot().cards.slice(0, 3)).toEqual(c.firstCards);
    expect(crashes).toEqual([]);
    game.gameCheck();
    if (c.readiness === 'notPlayable') {
      expect(dialogs.messages).toEqual(['Deck Not Downloaded']);
      expect(game.getSnapshot().running).toBe(false);
      expect(sounds.played).toEqual([]);
    } else {
      expect(game.getSnapshot().running).toBe(true);
    }
  });

  it('reports an unreadable deck as a crash and refuses Start', async () => {
    const failure = new Error('unavailable');
    const { game, dialogs, crashes } = await openGame((f) => (f.settings.phrases = failure));
    expect(game.getSnapshot().readiness).toBe('failed');
    expect(crashes).toEqual([failure]);
    game.gameCheck();
    expect(dialogs.messages).toEqual(['Deck Not Downloaded']);
  });

  it('refuses Start while the deck is still loading', () => {
    const f = fakeLocalPlay();
    const game = new _PlayScreenLocalState(f.deps);
    game.gameCheck();
    expect(game.getSnapshot().readiness).toBe('loading');
    expect(f.dialogs.messages).toEqual(['Deck Not Downloaded']);
  });
});

describe('a round', () => {
  it.each([
    { timerChoice: 1, countdown: 2, sound: 'short:2', seconds: 41 },
    { timerChoice: 2, countdown: 3, sound: 'reg:3', seconds: 51 },
    { timerChoice: 3, countdown: 1, sound: 'long:1', seconds: 61 },
  ])('times out after $seconds s with the countdown $sound', async (c) => {
    const { game, dialogs, sounds, settings } = await openGame((f) => {
      f.settings.timerChoice = c.timerChoice;
      f.settings.countdown = c.countdown;
    });
    game.gameCheck();
    expect(sounds.played).toEqual([c.sound]);
    expect(game.getSnapshot()).toMatchObject({ running: true, caption: 'Stop', color: Colors.red });
    expect(top(game)).toBe('Alpha');
    game.onCardSwiped();
    game.onCardSwiped();
    expect(top(game)).toBe('Gamma');

    vi.advanceTimersByTime(c.seconds * 1000 - 1);
    expect(dialogs.messages).toEqual([]);
    vi.advanceTimersByTime(1);

    expect(dialogs.messages).toEqual(['Timer Done']);
    expect(settings.storedTimesOpen).toEqual([4]);
    expect(game.getSnapshot()).toMatchObject({
      running: false,
      caption: 'Start',
      color: Colors.accent,
    });
    expect(top(game)).toBe('Click Start');
    // The countdown runs to its own end.
    expect(sounds.played).not.toContain('stop');

    game.gameCheck();
    expect(top(game)).toBe('Gamma');
    vi.advanceTimersByTime(c.seconds * 1000);
    expect(settings.storedTimesOpen).toEqual([4, 5]);
  });

  it('ignores swipes between rounds and wraps to the first card when the stack is used up', async () => {
    const { game } = await openGame((f) => (f.settings.phrases = ['yes', 'no']));
    game.onCardSwiped();
    expect(top(game)).toBe('Click Start');
    game.gameCheck();
    const { cards } = game.getSnapshot();
    expect(cards).toHaveLength(750);
    for (let i = 0; i < cards.length - 1; i++) game.onCardSwiped();
    expect(game.getSnapshot().cardIndex).toBe(749);
    game.onCardSwiped();
    expect(game.getSnapshot().cardIndex).toBe(0);
    expect(top(game)).toBe('Yes');
  });

  it('stops by hand only after the confirmation, without counting the round', async () => {
    const { game, dialogs, sounds, settings } = await openGame();
    game.gameCheck();
    game.onCardSwiped();

    game.gameCheck();
    expect(dialogs.lastQuestion?.kind).toBe('stop');
    await dialogs.lastQuestion?.press(false);
    expect(game.getSnapshot().running).toBe(true);

    game.gameCheck();
    await dialogs.lastQuestion?.press(true);
    expect(game.getSnapshot()).toMatchObject({ running: false, caption: 'Start' });
    expect(sounds.played).toEqual(['short:1', 'stop']);
    expect(top(game)).toBe('Click Start');
    expect(game.getSnapshot().cards[game.getSnapshot().cardIndex + 1]).toBe('Beta');

    vi.advanceTimersByTime(120_000);
    expect(dialogs.messages).toEqual([]);
    expect(settings.storedTimesOpen).toEqual([]);
  });

  it('closes an open stop question when the timer ends the round first', async () => {
    const { game, dialogs } = await openGame();
    game.gameCheck();
    game.gameCheck();
    const question = dialogs.lastQuestion;
    vi.advanceTimersByTime(41_000);
    expect(question?.cancelled).toBe(true);
    await question?.press(true);
    const { cards, cardIndex } = game.getSnapshot();
    expect([cards[cardIndex], cards[cardIndex + 1]]).toEqual(['Click Start', 'Alpha']);
  });

  it('stops when the app goes to the background, with no "Timer Done" after it', async () => {
    const { game, dialogs, sounds, lifecycle } = await openGame();
    game.gameCheck();
    game.onCardSwiped();
    lifecycle.sendToBackground();
    expect(game.getSnapshot()).toMatchObject({ running: false, caption: 'Start' });
    expect(top(game)).toBe('Click Start');
    expect(sounds.played).toEqual(['short:1', 'stop']);
    vi.advanceTimersByTime(60_000);
    expect(dialogs.messages).toEqual([]);
    // Between rounds the background changes nothing.
    lifecycle.sendToBackground();
    expect(game.getSnapshot().cards.filter((c) => c === 'Click Start')).toHaveLength(1);
  });

  it('ends the round when the screen is disposed', async () => {
    const { game, dialogs, sounds, lifecycle } = await openGame();
    game.gameCheck();
    expect(lifecycle.listenerCount).toBe(1);
    game.dispose();
    expect(game.getSnapshot().running).toBe(false);
    expect(sounds.played).toEqual(['short:1', 'stop']);
    expect(lifecycle.listenerCount).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(dialogs.messages).toEqual([]);
  });
});

describe('a game over the real settings store', () => {
  const decks: DeckStore = {
    collection: () => ({
      doc: (id) => ({
        get: async () => ({ id, exists: true, data: () => ({ words: ['one', 'two', 'three'] }) }),
      }),
      get: async () => [],
    }),
  };

  async function gameWithRandomTimer(draw: number) {
    const preferences = new MemoryPreferences();
    await preferences.set('RADIO_KEY', '4');
    await preferences.set('TIMES_OPEN_KEY', '1');
    const settings = new Data({
      preferences: () => preferences,
      documents: decks,
      random: () => draw,
    });
    const f = fakeLocalPlay({ settings });
    const game = new _PlayScreenLocalState(f.deps);
    await game.ready;
    return { ...f, game, preferences };
  }

  async function roundLength(game: _PlayScreenLocalState, dialogs: Fixture['dialogs']) {
    const before = dialogs.messages.length;
    game.gameCheck();
    await vi.advanceTimersByTimeAsync(41_000);
    for (const seconds of [41, 51, 61]) {
      if (dialogs.messages.length > before) return seconds;
      await vi.advanceTimersByTimeAsync(10_000);
    }
    return null;
  }

  it('draws a Random length once, so every round of the game has it', async () => {
    const short = await gameWithRandomTimer(0.1);
    expect(short.game.roundSeconds).toBe(41);
    expect(await roundLength(short.game, short.dialogs)).toBe(41);
    expect(await roundLength(short.game, short.dialogs)).toBe(41);
    expect(short.preferences.values.get('TIMES_OPEN_KEY')).toBe('3');

    const long = await gameWithRandomTimer(0.9);
    expect(await roundLength(long.game, long.dialogs)).toBe(61);
    expect(long.sounds.played[0]).toBe('long:1');
  });
});

describe('points', () => {
  it('are refused with a banner while a round runs', async () => {
    const { game, dialogs, sounds } = await openGame();
    game.gameCheck();
    game._incrementPointsA();
    game._incrementPointsB();
    expect(dialogs.toasts).toEqual(['Game is in progress', 'Game is in progress']);
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 0 });
    expect(sounds.played).toEqual(['short:1']);
  });

  it('are given by hand between rounds with the point sound', async () => {
    const { game, sounds } = await openGame();
    game._incrementPointsA();
    game._incrementPointsB();
    game._incrementPointsB();
    expect(game.getSnapshot()).toMatchObject({ pointsA: 1, pointsB: 2 });
    expect(sounds.played).toEqual(['type', 'type', 'type']);
  });

  it('win at points to win, back to 0, with a second "Click Start" to swipe away', async () => {
    const { game, dialogs, sounds, f } = await openGame(
      (fixture) => (fixture.settings.pointsToWin = 1),
    );
    game.gameCheck();
    game.onCardSwiped();
    vi.advanceTimersByTime(41_000);
    game._incrementPointsB();

    expect(sounds.played).toEqual(['short:1', 'type', 'win', 'stop']);
    expect(dialogs.messages).toEqual(['Timer Done', 'Team B Wins']);
    // The win shows the score that won, with confetti; the board keeps it until the next round.
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 1, running: false });
    expect(dialogs.winScores).toEqual([{ pointsA: 0, pointsB: 1 }]);
    expect(f.confetti.plays).toBe(1);
    await dialogs.closeMessages();
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 1, finalScore: true });
    const { cards, cardIndex } = game.getSnapshot();
    expect(cards.slice(cardIndex, cardIndex + 3)).toEqual(['Click Start', 'Click Start', 'Beta']);

    game.gameCheck();
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 0, finalScore: false });
    expect(top(game)).toBe('Click Start');
    game.onCardSwiped();
    expect(top(game)).toBe('Beta');

    game.gameCheck();
    await dialogs.lastQuestion?.press(true);
    game._incrementPointsA();
    expect(dialogs.messages).toEqual(['Timer Done', 'Team B Wins', 'Team A Wins']);
  });

  it('a win still on show counts as 0: the next point starts from 0, and quitting does not ask', async () => {
    const { game, f } = await openGame((fixture) => (fixture.settings.pointsToWin = 2));
    game._incrementPointsA();
    game._incrementPointsA();
    expect(game.getSnapshot()).toMatchObject({ pointsA: 2, pointsB: 0 });

    game._onWillPop();
    expect(f.dialogs.questions).toEqual([]);
    expect(f.leaveCount).toBe(1);
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 0 });
    game._incrementPointsB();
    expect(game.getSnapshot()).toMatchObject({ pointsA: 0, pointsB: 1 });
  });
});

describe('leaving', () => {
  it('leaves a fresh game at once', async () => {
    const f = await openGame();
    f.game._onWillPop();
    expect(f.dialogs.questions).toEqual([]);
    expect(f.f.leaveCount).toBe(1);
  });

  it('asks before quitting once a point is given, and stops the game on "Quit"', async () => {
    const f = await openGame();
    f.game._incrementPointsA();
    f.game._onWillPop();
    expect(f.dialogs.lastQuestion?.kind).toBe('quit');
    await f.dialogs.lastQuestion?.press(false);
    expect(f.f.leaveCount).toBe(0);

    f.game.gameCheck();
    f.game._onWillPop();
    await f.dialogs.lastQuestion?.press(true);
    expect(f.f.leaveCount).toBe(1);
    expect(f.game.getSnapshot().running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(f.dialogs.messages).toEqual([]);
  });
});
