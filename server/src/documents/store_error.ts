// A refused or failed store operation, carrying one of the shared error codes so that the socket
// can answer it as it stands.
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

/** What a request handler answers: its result, or a coded refusal. */
export type Outcome<T> = { ok: true; result: T } | { ok: false; error: WireError };

export const succeed = <T>(result: T): Outcome<T> => ({ ok: true, result });
export const fail = (code: ErrorCode, message: string): Outcome<never> => ({
  ok: false,
  error: { code, message },
});
