// What the online game screen shows of the round on this phone: the turn text, the points, the
// Start/Stop control and the Handoff control with their captions and colours, and the cards.
import { phraseAt } from '../../backend/game_rules';
import type { RoundSnapshot } from '../../game/round_model';
import { Colors } from '../../shared_ui/colors';
import { CLICK_START, MASKED_CARD, NOT_YOUR_TURN, YOUR_TURN } from './network_play_texts';

/** Blue-grey 200: a control that cannot be used. */
export const DISABLED_GREY = 0xffb0bec5;
export const startStopStr = ['Start', 'Stop'] as const;
export const startStopCol = [Colors.accent, Colors.red, DISABLED_GREY] as const;
export const handoffColors = [Colors.accent, DISABLED_GREY] as const;

export type Phase = 'waiting' | 'playing' | 'ended';

export interface PlaySnapshot {
  /** Waiting for the first value event, the game, or the record gone. */
  phase: Phase;
  turnText: string;
  pointsA: number;
  pointsB: number;
  caption: (typeof startStopStr)[number];
  startStopColor: number;
  startStopEnabled: boolean;
  handoffColor: number;
  /** Its turn and a round running: the cards may be swiped and the turn handed off. */
  maySwipe: boolean;
  /** What the card on top shows. */
  cardText: string;
  /**
   * The card stack: the card at `cardIndex` is on top and the stack reads on from there,
   * starting the list again past its end (the phrase cycle of `phraseAt`).
   */
  cards: readonly string[];
  cardIndex: number;
}

/** A stack whose every card shows `text`. */
function textCards(text: string): Pick<PlaySnapshot, 'cardText' | 'cards' | 'cardIndex'> {
  return { cardText: text, cards: [text, text, text], cardIndex: 0 };
}

/** The phrase list from the phrase index on. */
function phraseCards(round: RoundSnapshot): Pick<PlaySnapshot, 'cardText' | 'cards' | 'cardIndex'> {
  return {
    cardText: phraseAt(round.phrases, round.phraseIndex),
    cards: round.phrases,
    cardIndex: Math.max(0, round.phraseIndex),
  };
}

export function lookOf(round: RoundSnapshot): PlaySnapshot {
  const playing = round.phase === 'playing';
  const enabled = playing && round.mayStartStop;
  const at = round.running ? 1 : 0;
  return {
    phase: round.phase === 'gone' ? 'ended' : round.phase,
    turnText: round.myTurn ? YOUR_TURN : NOT_YOUR_TURN,
    pointsA: round.shownScore.pointsA,
    pointsB: round.shownScore.pointsB,
    caption: startStopStr[at],
    startStopColor: enabled ? startStopCol[at] : startStopCol[2],
    startStopEnabled: enabled,
    handoffColor: round.maySwipe ? handoffColors[0] : handoffColors[1],
    maySwipe: round.maySwipe,
    ...(!round.myTurn
      ? textCards(MASKED_CARD)
      : round.running
        ? phraseCards(round)
        : textCards(CLICK_START)),
  };
}
