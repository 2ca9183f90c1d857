// What the online game screen shows of the round on this phone: the turn text, the points, the
// Start/Stop control and the Handoff control with their captions and colours, and the cards.
import { phraseAt } from '../../backend/game_rules';
import type { RoundSnapshot } from '../../game/round_model';
import type { Team } from '../../game/round_record';
import { Colors } from '../../shared_ui/colors';
import { CLICK_START, MASKED_CARD, NOT_YOUR_TURN, YOUR_TURN } from './network_play_texts';

/** Blue-grey 200: a control that cannot be used. */
export const DISABLED_GREY = 0xffb0bec5;
export const startStopStr = ['Start', 'Stop'] as const;
export const startStopCol = [Colors.accent, Colors.red, DISABLED_GREY] as const;
export const handoffColors = [Colors.accent, DISABLED_GREY] as const;

export type Phase = 'waiting' | 'playing' | 'ended';

/** The player who holds the card, as every phone shows them. */
export interface CardHolder {
  /** Null while their name loads. */
  name: string | null;
  team: Team;
  isMe: boolean;
}

/** A player of the game, as the call's line shows them. */
export interface GamePlayer {
  uid: string;
  /** "You" on this phone's own user; null while their name loads. */
  name: string | null;
  team: Team;
  isMe: boolean;
}

/** What the screen adds to the round: names, its connection and its passing moments. */
export interface PlayExtras {
  /** The signed-in user's id. */
  me: string;
  /** The name of a player, by user id; null while unknown. */
  nameOf(uid: string): string | null;
  /** "Time's up" is on show. */
  timeUp: boolean;
  /** This phone's connection is down. */
  reconnecting: boolean;
  /** Who ended the game, once known. */
  leaver: string | null;
  /** Counts the card's arrivals on this phone, for its moment of emphasis. */
  turnArrivals: number;
}

export const NO_EXTRAS: PlayExtras = {
  me: '',
  nameOf: () => null,
  timeUp: false,
  reconnecting: false,
  leaver: null,
  turnArrivals: 0,
};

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
  /** Who holds the card, on every phone; null before the first record. */
  cardHolder: CardHolder | null;
  /** The players in turn order; empty before the first record. */
  players: readonly GamePlayer[];
  running: boolean;
  /** The last point given (by any phone), to animate; null before the first. */
  lastPoint: { team: Team; points: number } | null;
  /** The final score, kept on show from a win until the next round starts. */
  finalScore: boolean;
  timeUp: boolean;
  reconnecting: boolean;
  leaver: string | null;
  turnArrivals: number;
}

/** Team A plays at the even places of the turn order, Team B at the odd ones. */
export function teamAt(players: readonly string[], uid: string): Team {
  return players.indexOf(uid) % 2 === 1 ? 'B' : 'A';
}

function cardHolderOf(round: RoundSnapshot, extras: PlayExtras): CardHolder | null {
  const uid = round.cardHolder;
  if (uid === null || !round.setup) return null;
  return {
    name: round.myTurn ? null : extras.nameOf(uid),
    team: teamAt(round.setup.players, uid),
    isMe: round.myTurn,
  };
}

function playersOf(round: RoundSnapshot, extras: PlayExtras): GamePlayer[] {
  const players = round.setup?.players ?? [];
  return players.map((uid) => ({
    uid,
    name: extras.nameOf(uid),
    team: teamAt(players, uid),
    isMe: uid === extras.me,
  }));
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

export function lookOf(round: RoundSnapshot, extras: PlayExtras = NO_EXTRAS): PlaySnapshot {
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
    cardHolder: cardHolderOf(round, extras),
    players: playersOf(round, extras),
    running: round.running,
    lastPoint: round.lastPoint && { team: round.lastPoint.team, points: round.lastPoint.points },
    finalScore: round.winOnShow && round.win !== null,
    timeUp: extras.timeUp,
    reconnecting: extras.reconnecting,
    leaver: extras.leaver,
    turnArrivals: extras.turnArrivals,
    ...(!round.myTurn
      ? textCards(MASKED_CARD)
      : round.running
        ? phraseCards(round)
        : textCards(CLICK_START)),
  };
}
