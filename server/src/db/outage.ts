// Telling a database that does not answer from a fault of the server: the errors with which the
// Redis and PostgreSQL clients give up on a connection that is down or too slow. A request that
// meets one is answered UNAVAILABLE with a sentence a player can read, never with the client's
// own message.
const OUTAGE_NAMES = new Set(['MaxRetriesPerRequestError']);
const OUTAGE_MESSAGES = [
  'Command timed out',
  'Connection is closed.',
  "Stream isn't writeable",
  'Connection terminated',
  'timeout exceeded when trying to connect',
];
/** Node's network codes, and PostgreSQL's "connection exception" and "operator intervention". */
const OUTAGE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);
const OUTAGE_SQLSTATE = /^(08|57P0)/;

export const OUTAGE_MESSAGE =
  'The game server is having trouble just now. Please try again in a moment.';

export function isOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (OUTAGE_CODES.has(code) || OUTAGE_SQLSTATE.test(code))) {
    return true;
  }
  if (OUTAGE_NAMES.has(error.name)) return true;
  if (OUTAGE_MESSAGES.some((text) => error.message.startsWith(text))) return true;
  return error.cause !== undefined && error.cause !== error && isOutage(error.cause);
}
