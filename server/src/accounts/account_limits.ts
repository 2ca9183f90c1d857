// How many accounts one client address may make, whichever way (an e-mail sign-up, a guest, a
// first Google or Apple sign-in): a few a minute, and a day's worth in all. Every account has
// allowances of its own (games per hour, sockets), so without a daily cap one address could
// multiply them without end at the per-minute rate.
import type { RateLimiterMaker } from '../limits/redis_rate_limiter';
import { clientKey } from '../limits/client_key';

export interface AccountLimitSettings {
  perMinute: number;
  perDay: number;
}

export interface AccountLimits {
  /**
   * Whether `address` may make one more account now: 0 when it may (the account is counted),
   * else the whole seconds until it may.
   */
  mayCreateAccount(address: string): Promise<number>;
}

export function createAccountLimits(
  { perMinute, perDay }: AccountLimitSettings,
  makeLimiter: RateLimiterMaker,
): AccountLimits {
  const minute = makeLimiter('accounts-per-minute', { perMinute, burst: perMinute });
  // The whole day's allowance at once, coming back evenly over the day.
  const day = makeLimiter('accounts-per-day', { perMinute: perDay / 1440, burst: perDay });
  return {
    async mayCreateAccount(address) {
      // An IPv6 address counts by its /64, as one home or phone gets a whole /64.
      const key = clientKey(address);
      return (await minute.take(key)) || (await day.take(key));
    },
  };
}
