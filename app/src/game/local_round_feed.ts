// The round's feed on one phone: the game's record kept in memory, changed at once by every
// write. The phone is the only player, so it is the host (it runs the timer and gives points)
// and always holds the card.
//
// The cards are the local game's deal: a "Click Start" card, then the phrases. A start takes the
// card on top away (the "Click Start" that the last stop put there), so the next phrase shows;
// an end puts a "Click Start" on top again, so the phrase that was showing opens the next round.
// Past the last card the stack starts again from the first.
import { RoundState, type RoundFeed, type RoundRecord, type Team } from './round_record';

/** The one player of a game on one phone. */
export const LOCAL_PLAYER = 'this-phone';

export interface LocalDeal {
  /** The cards: "Click Start" first, then the phrases. */
  readonly cards: readonly string[];
  readonly countdownChoice: number;
  readonly timerChoice: number;
  readonly pointsToWin: number;
}

export class LocalRoundFeed implements RoundFeed {
  private record: RoundRecord | null = null;
  private readonly listeners = new Set<(record: RoundRecord | null) => void>();

  /** `clickStart` is the text of the card on top between rounds. */
  constructor(private readonly clickStart: string) {}

  /** The game is dealt: the first record, between rounds at 0 points. */
  deal(deal: LocalDeal): void {
    this.change({
      state: RoundState.between,
      startTimer: false,
      cardHolder: LOCAL_PLAYER,
      phraseIndex: 0,
      phrases: deal.cards,
      pointsA: 0,
      pointsB: 0,
      pointsToWin: deal.pointsToWin,
      hostId: LOCAL_PLAYER,
      players: [LOCAL_PLAYER],
      countdownChoice: deal.countdownChoice,
      timerChoice: deal.timerChoice,
    });
  }

  watch(listener: (record: RoundRecord | null) => void): () => void {
    this.listeners.add(listener);
    if (this.record) listener(this.record);
    return () => this.listeners.delete(listener);
  }

  startRound(): void {
    this.update((r) => {
      const phrases = [...r.phrases];
      phrases.splice(r.phraseIndex, 1);
      return { phrases, startTimer: true, state: RoundState.running };
    });
  }

  timerStarted(): void {
    this.update(() => ({ startTimer: false }));
  }

  endRound(): void {
    this.update((r) => {
      const phrases = [...r.phrases];
      phrases.splice(r.phraseIndex, 0, this.clickStart);
      return { phrases, state: RoundState.between };
    });
  }

  setPhraseIndex(index: number): void {
    this.update((r) => ({ phraseIndex: index < r.phrases.length ? index : 0 }));
  }

  handoff(phraseIndex: number, cardHolder: string): void {
    this.setPhraseIndex(phraseIndex);
    this.update(() => ({ cardHolder }));
  }

  setPoints(team: Team, points: number): void {
    this.update(() => (team === 'A' ? { pointsA: points } : { pointsB: points }));
  }

  resetPoints(): void {
    this.update(() => ({ pointsA: 0, pointsB: 0 }));
  }

  private update(patch: (record: RoundRecord) => Partial<RoundRecord>): void {
    if (this.record) this.change({ ...this.record, ...patch(this.record) });
  }

  private change(record: RoundRecord): void {
    this.record = record;
    for (const listener of [...this.listeners]) listener(record);
  }
}
