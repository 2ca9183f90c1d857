// The options a game is created with and keeps: the deck, the points to win, the countdown sound
// and round length (the record's "timer"), the voice call, and how many players it takes.

export interface GameOptions {
  /** The name of the deck the phrases come from. */
  deck: string;
  pointsToWin: number;
  /** Two digits: the countdown sound choice, then the timer length choice (1, 2 or 3). */
  timer: string;
  /** Whether the game's voice call carries audio. */
  isCalling: boolean;
  /** The most players the game takes, the host included. */
  maxPlayers: number;
}

/**
 * The player limits a new game may have; a record without "max_players" takes the first. Every
 * rule (the join plan, the start rule) reads the game's own limit.
 */
export const PLAYER_LIMITS: readonly number[] = [6];
export const DEFAULT_MAX_PLAYERS = PLAYER_LIMITS[0];

/** Round lengths in seconds by timer length choice: 41, 51 and 61, not 40, 50 and 60. */
const ROUND_SECONDS: { readonly [choice: number]: number } = { 1: 41, 2: 51, 3: 61 };
const FALLBACK_ROUND_SECONDS = 51;

/** The round length of a timer length choice (1, 2 or 3); any other choice gives 51 s. */
export function roundSeconds(timerChoice: number): number {
  return ROUND_SECONDS[timerChoice] ?? FALLBACK_ROUND_SECONDS;
}

/** The record's "timer": the countdown sound choice's digit, then the timer length choice's. */
export function timerText(countdownChoice: number, timerChoice: number): string {
  for (const choice of [countdownChoice, timerChoice]) {
    if (!Number.isInteger(choice) || choice < 0 || choice > 9) {
      throw new RangeError(`A timer choice is one digit, not ${choice}`);
    }
  }
  return `${countdownChoice}${timerChoice}`;
}

/** The two choices of a record's "timer"; a missing digit reads as 0, which plays nothing. */
export function readTimer(timer: string): { countdownChoice: number; timerChoice: number } {
  const digit = (at: number) => (/^[0-9]$/.test(timer.charAt(at)) ? Number(timer.charAt(at)) : 0);
  return { countdownChoice: digit(0), timerChoice: digit(1) };
}
