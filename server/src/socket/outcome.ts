// What a request handler answers (its result, or a refusal with one of the shared error codes),
// and the error an engine throws for a refusal that the socket answers as it stands.
import type { ErrorCode, WireError } from '@quibbly/common';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/**
 * What a request handler answers: its result, or a coded refusal. A result may come with
 * `stored`, for a write applied but not yet stored: the reply waits for it (and becomes the
 * failure, should storing fail), while the socket's next request may run meanwhile.
 */
export type Outcome<T> =
  { ok: true; result: T; stored?: Promise<void> } | { ok: false; error: WireError };

export const succeed = <T>(result: T): Outcome<T> => ({ ok: true, result });

/** `result`, to be answered once `stored` (if any) has settled. */
export const succeedOnceStored = <T>(result: T, stored: Promise<void> | undefined): Outcome<T> =>
  stored ? { ok: true, result, stored } : { ok: true, result };
export const fail = (code: ErrorCode, message: string): Outcome<never> => ({
  ok: false,
  error: { code, message },
});
