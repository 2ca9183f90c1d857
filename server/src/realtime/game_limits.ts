// How many games one account may create, and how many games that it does not play in it may look
// at, per hour. A game code is the only key to a game: without these, one account could walk
// the whole space of a million codes, or take every code.
import { ErrorCodes, type WireError } from '@quibbly/common';
import { memoryRateLimiters, type RateLimiterMaker } from '../limits/redis_rate_limiter';
import { memoryCodeHolds, type CodeHolds } from './code_holds';

export interface GameLimitSettings {
  creationsPerHour: number;
  lookupsPerHour: number;
}

export interface GameLimits {
  /** Null when `uid` may create one more game now, at `path`, else the refusal. */
  creation(uid: string, path: string): Promise<WireError | null>;
  /** Notes that the game at `path` is about to be removed: its code is held for a while. */
  removing(path: string): Promise<void>;
  /** Null when `uid` may look at one more game it does not play in now, else the refusal. */
  lookup(uid: string): Promise<WireError | null>;
}

export function createGameLimits(
  settings: GameLimitSettings,
  makeLimiter: RateLimiterMaker = memoryRateLimiters(),
  holds: CodeHolds = memoryCodeHolds(),
): GameLimits {
  // A full hour's allowance may be used at once; it comes back evenly over the hour.
  const perHour = (name: string, count: number) =>
    makeLimiter(name, { perMinute: count / 60, burst: count });
  const creations = perHour('game-creations', settings.creationsPerHour);
  const lookups = perHour('game-lookups', settings.lookupsPerHour);
  const refusal = (message: string, seconds: number): WireError => ({
    code: ErrorCodes.RATE_LIMITED,
    message: `${message} Please try again in ${waitText(seconds)}.`,
  });
  return {
    async creation(uid, path) {
      const wait = await creations.take(uid);
      if (wait > 0) return refusal('You have created too many games lately.', wait);
      if (!(await holds.isHeld(path))) return null;
      return {
        code: ErrorCodes.PERMISSION_DENIED,
        message: 'This game code was in use a moment ago; a new game takes another code',
      };
    },
    removing: (path) => holds.hold(path),
    async lookup(uid) {
      const wait = await lookups.take(uid);
      return wait === 0 ? null : refusal('Too many game codes tried.', wait);
    },
  };
}

function waitText(seconds: number): string {
  if (seconds < 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
