// The server's log: JSON lines through Fastify's logger (pino), one per request with its id,
// and the server's own console lines routed through the same logger once it runs.
// Never a secret, a token or an e-mail address: headers that carry credentials are redacted,
// a request's address is logged without its query (reset links, sign-in callbacks) and with
// any token-like or e-mail-like part of its path replaced, and the same parts of a console
// line's text are replaced too.
import { format } from 'node:util';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

/** Path parts that look like a credential (long runs of token characters) or an address. */
const TOKEN_LIKE = /^[A-Za-z0-9_\-.~%]{24,}$/;
const EMAIL_LIKE = /@|%40/i;

/** `url` as it may be logged: the path only, with token-like and e-mail-like parts replaced. */
export function loggableUrl(url: string): string {
  const path = url.split('?')[0];
  const safe = path
    .split('/')
    .map((part) => (EMAIL_LIKE.test(part) || TOKEN_LIKE.test(part) ? ':redacted' : part))
    .join('/');
  return url.includes('?') ? `${safe}?…` : safe;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

export function loggerOptions(): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: 'info',
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'req.headers["sec-websocket-protocol"]',
        'res.headers["set-cookie"]',
        '*.password',
        '*.token',
        '*.email',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
      }),
    },
  };
}

/** Addresses and credential-length runs of token characters inside free text. */
const EMAIL_IN_TEXT = /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gi;
const TOKEN_IN_TEXT = /[A-Za-z0-9_\-~%]{32,}/g;

/** `text` with e-mail addresses and token-like runs replaced. */
export function loggableText(text: string): string {
  return text.replace(EMAIL_IN_TEXT, ':redacted').replace(TOKEN_IN_TEXT, ':redacted');
}

type ConsoleMethod = 'error' | 'warn' | 'info' | 'log' | 'debug';
const LEVEL_OF: Record<ConsoleMethod, 'error' | 'warn' | 'info' | 'debug'> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'info',
  debug: 'debug',
};

/**
 * Sends what the server writes to the console through `log` as JSON lines: the arguments
 * formatted as `console` would into `msg`, an error among them as `err` (type, message,
 * stack), at the console method's level. Answers the function that puts the console back.
 */
export function routeConsoleToLog(log: FastifyBaseLogger): () => void {
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(LEVEL_OF) as ConsoleMethod[]) {
    originals.set(method, console[method]);
    const level = LEVEL_OF[method];
    console[method] = (...args: unknown[]) => {
      const error = args.find((arg): arg is Error => arg instanceof Error);
      const msg = loggableText(format(...args.filter((arg) => arg !== error)).trim());
      if (error) log[level]({ err: loggableError(error) }, msg || loggableText(error.message));
      else log[level](msg);
    };
  }
  return () => {
    for (const [method, original] of originals) console[method] = original;
  };
}

/** A copy of `error` of the same class, its text made loggable; fields such as `code` kept. */
function loggableError(error: Error): Error {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error;
  for (const [key, value] of Object.entries(error)) {
    if (typeof value !== 'object' || value === null) {
      (copy as unknown as Record<string, unknown>)[key] =
        typeof value === 'string' ? loggableText(value) : value;
    }
  }
  copy.message = loggableText(error.message);
  copy.stack = error.stack && loggableText(error.stack);
  return copy;
}
