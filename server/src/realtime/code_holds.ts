// Game codes that a removal has just freed, kept from new games for a while. Phones that were
// in the removed game may still be watching its code (or come back to their watch after a lost
// connection); a new game made at once under the same code would be fed to them, and whoever
// removed the game could take its code, and its players, as the new host.
import type { Redis } from 'ioredis';

/**
 * How long a removed game's code stays unusable: as long as an untouched game lives (the
 * default idle time), so that every phone of the old game has given it up by then. Codes are
 * drawn at random from a million, so a held one costs a player nothing.
 */
export const REMOVED_CODE_HOLD_MS = 60 * 60_000;

export interface CodeHolds {
  /** Keeps the game at `path` from being made again for the hold time. */
  hold(path: string): Promise<void>;
  /** Whether a new game at `path` must wait. */
  isHeld(path: string): Promise<boolean>;
}

export interface CodeHoldOptions {
  holdMs?: number;
  now?: () => number;
}

/** Holds of one process. Each removed game leaves one entry, forgotten once it runs out. */
export function memoryCodeHolds({
  holdMs = REMOVED_CODE_HOLD_MS,
  now = Date.now,
}: CodeHoldOptions = {}): CodeHolds {
  // Kept in order of holding, so that the expired ones are at the front.
  const until = new Map<string, number>();
  return {
    async hold(path) {
      const time = now();
      for (const [held, end] of until) {
        if (end > time) break;
        until.delete(held);
      }
      until.delete(path);
      until.set(path, time + holdMs);
    },
    async isHeld(path) {
      return (until.get(path) ?? 0) > now();
    },
  };
}

/** Holds in Redis, seen by every process: one key per held code, expiring with its hold. */
export function redisCodeHolds(
  redis: Redis,
  { prefix = 'quibbly:', holdMs = REMOVED_CODE_HOLD_MS }: { prefix?: string; holdMs?: number } = {},
): CodeHolds {
  const keyOf = (path: string) => `${prefix}held:${path}`;
  return {
    async hold(path) {
      await redis.set(keyOf(path), '1', 'PX', holdMs);
    },
    async isHeld(path) {
      return (await redis.exists(keyOf(path))) === 1;
    },
  };
}
