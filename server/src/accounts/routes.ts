// Mounts the accounts endpoints of better-auth on the Fastify server, with the pages around
// them (password reset, the end of a Google or Apple sign-in) and cross-origin access for the
// native shells.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH } from '@quibbly/common';
import type { ServerConfig } from '../config';
import { PASSWORD_LIMITS } from './auth';
import { registerTrustedCors } from './cors';
import { registerResetPage } from './pages/reset_password';
import { registerOAuthPages, type OAuthPageDeps } from './pages/oauth';
import { toFetchHeaders } from './request_headers';

export interface AccountRouteDeps extends OAuthPageDeps {
  config: OAuthPageDeps['config'] & Pick<ServerConfig, 'trustedOrigins'>;
}

export async function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps) {
  const { auth, baseUrl, config } = deps;
  registerTrustedCors(app, [baseUrl, ...config.trustedOrigins]);
  await app.register(async (scope: FastifyInstance) => {
    // better-auth reads the bodies itself (JSON, and the form posts of Apple's callback).
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.route({
      method: ['GET', 'POST'],
      url: `${AUTH_BASE_PATH}/*`,
      handler: (request, reply) => forwardToAuth(auth.handler, baseUrl, request, reply),
    });
  });
  registerResetPage(app, PASSWORD_LIMITS);
  registerOAuthPages(app, deps);
}

/** The wait a rate-limited client is told when better-auth names none: one window. */
const RETRY_AFTER_SECONDS = 60;

/** Hands a Fastify request to a fetch-style handler and copies its response back. */
export async function forwardToAuth(
  handler: (request: Request) => Promise<Response>,
  baseUrl: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const hasBody =
    request.method !== 'GET' && request.method !== 'HEAD' && Buffer.isBuffer(request.body);
  const response = await handler(
    new Request(new URL(request.url, baseUrl), {
      method: request.method,
      headers: toFetchHeaders(request),
      body: hasBody ? new Uint8Array(request.body as Buffer) : undefined,
    }),
  );
  reply.status(response.status);
  response.headers.forEach((value, key) => {
    // Fastify sets the length of what it sends itself.
    if (key !== 'set-cookie' && key !== 'content-length') reply.header(key, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) reply.header('set-cookie', cookies);
  if (response.status === 429) {
    // better-auth answers a rate limit without a code; every error of this server carries one.
    // Its wait rides in a header of its own; clients and proxies read the standard one.
    const wait = Number(response.headers.get('x-retry-after'));
    return reply
      .header(
        'retry-after',
        String(Number.isInteger(wait) && wait > 0 ? wait : RETRY_AFTER_SECONDS),
      )
      .header('content-type', 'application/json')
      .send({ code: 'TOO_MANY_REQUESTS', message: 'Too many requests. Please try again later.' });
  }
  return reply.send(response.body ? Buffer.from(await response.arrayBuffer()) : null);
}
