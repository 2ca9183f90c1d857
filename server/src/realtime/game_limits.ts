// How many games one account may create, and how many games that it does not play in it may look
// at, per hour. A game code is the only key to a game: without these, one account could walk
// the whole space of a million codes, or take every code.
import { ErrorCodes, type WireError } from '@quibbly/common';
import { createRateLimiter } from '../limits/rate_limiter';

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

export function createGameLimits(
  settings: GameLimitSettings,
  now: () => number = Date.now,
): GameLimits {
  // A full hour's allowance may be used at once; it comes back evenly over the hour.
  const perHour = (count: number) =>
    createRateLimiter({ perMinute: count / 60, burst: count, now });
  const creations = perHour(settings.creationsPerHour);
  const lookups = perHour(settings.lookupsPerHour);
  const refusal = (message: string, seconds: number): WireError => ({
    code: ErrorCodes.RATE_LIMITED,
    message: `${message} Please try again in ${waitText(seconds)}.`,
  });
  return {
    creation(uid) {
      const wait = creations.take(uid);
      return wait === 0 ? null : refusal('You have created too many games lately.', wait);
    },
    lookup(uid) {
      const wait = lookups.take(uid);
      return wait === 0 ? null : refusal('Too many game codes tried.', wait);
    },
  };
}

function waitText(seconds: number): string {
  if (seconds < 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
