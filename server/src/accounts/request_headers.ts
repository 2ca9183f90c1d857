// Turns a Fastify request's headers into fetch Headers, as better-auth reads them.
import type { FastifyRequest } from 'fastify';

/**
 * Header that carries the client's address to better-auth (rate limits, session records). The
 * server sets it from the socket; whatever a client sent under that name is dropped.
 */
export const CLIENT_IP_HEADER = 'x-quibbly-client-ip';

export function toFetchHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(request.headers)) {
    if (value === undefined || key === CLIENT_IP_HEADER) continue;
    headers.set(key, Array.isArray(value) ? value.join(', ') : value);
  }
  headers.set(CLIENT_IP_HEADER, request.ip);
  return headers;
}
