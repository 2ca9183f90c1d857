// Which failures count as a database that does not answer (UNAVAILABLE), and which are faults
// of the server (INTERNAL).
import { describe, expect, it } from 'vitest';
import { isOutage } from '../../src/db/outage';

/**
 * Node's system errors and PostgreSQL's errors both carry their kind in `code`, so one helper
 * builds either.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('isOutage', () => {
  // A code alone does not make an outage: 57P01 and 08006 do, 23505 does not. The wrapped case can
  // be told only by its cause, as the outer message says nothing of a timeout. The bare string
  // spells out a known code and still counts as a fault, since it is not an error carrying that
  // code.
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:6379', 'ECONNREFUSED'), true],
    ['a Redis command that waited too long', new Error('Command timed out'), true],
    ['ioredis giving up on a command', named('MaxRetriesPerRequestError', 'Reached the max'), true],
    ['PostgreSQL shutting down', withCode('terminating connection', '57P01'), true],
    ['a lost PostgreSQL connection', withCode('connection failure', '08006'), true],
    [
      'one wrapped in another',
      new Error('could not read', { cause: new Error('Command timed out') }),
      true,
    ],
    ['a unique violation', withCode('duplicate key value', '23505'), false],
    ['a Lua script error', named('ReplyError', 'ERR user_script:1: oops'), false],
    ['a programming error', new TypeError('x is not a function'), false],
    ['a thrown string', 'ECONNREFUSED', false],
  ])('%s: %s', (_what, error, expected) => {
    expect(isOutage(error)).toBe(expected);
  });
});
