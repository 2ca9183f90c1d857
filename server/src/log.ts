// The server's log: JSON lines through Fastify's logger (pino), one per request with its id.
// Never a secret, a token or an e-mail address: headers that carry credentials are redacted,
// and a request's address is logged without its query (reset links, sign-in callbacks) and
// with any token-like or e-mail-like part of its path replaced.
import type { FastifyServerOptions } from 'fastify';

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

export function loggerOptions(): NonNullable<FastifyServerOptions['logger']> {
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
