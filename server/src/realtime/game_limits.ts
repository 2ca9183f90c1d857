// How many games one account may create, and how many games that it does not play in it may look
// at, per hour. A game code is the only key to a game: without these, one account could walk
// the whole space of a million codes, or take every code.
import { ErrorCodes, type WireError } from '@quibbly/common';
import { KeyedBuckets } from '../socket/token_bucket';

export interface GameLimitSettings {
  creationsPerHour: number;
  lookupsPerHour: number;
}

export interface GameLimits {
  /** Null when `uid` may create one more game now, else the refusal. */
  creation(uid: string): WireError | null;
  /** Null when `uid` may look at one more game it does not play in now, else the refusal. */
  lookup(uid: string): WireError | null;
}

const HOUR_SECONDS = 3_600;

export function createGameLimits(
  settings: GameLimitSettings,
  now: () => number = Date.now,
): GameLimits {
  // A full hour's allowance may be used at once; it comes back evenly over the hour.
  const creations = new KeyedBuckets(
    settings.creationsPerHour,
    settings.creationsPerHour / HOUR_SECONDS,
    now,
  );
  const lookups = new KeyedBuckets(
    settings.lookupsPerHour,
    settings.lookupsPerHour / HOUR_SECONDS,
    now,
  );
  const refusal = (message: string, seconds: number): WireError => ({
    code: ErrorCodes.RATE_LIMITED,
    message: `${message} Please try again in ${waitText(seconds)}.`,
  });
  return {
    creation(uid) {
      if (creations.take(uid)) return null;
      return refusal('You have created too many games lately.', creations.secondsUntilNext(uid));
    },
    lookup(uid) {
      if (lookups.take(uid)) return null;
      return refusal('Too many game codes tried.', lookups.secondsUntilNext(uid));
    },
  };
}

function waitText(seconds: number): string {
  if (seconds < 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
