// Cross-origin calls from the trusted origins (the native shells' web views, LAN addresses):
// the same list that better-auth accepts, with credentials, and the bearer header readable.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export function registerTrustedCors(app: FastifyInstance, trustedOrigins: string[]) {
  // Browsers send Origin without a trailing slash and the lookup is an exact match, so one final
  // slash is cut from each entry.
  const allowed = new Set(trustedOrigins.map((origin) => origin.replace(/\/$/, '')));
  const allow = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return false;
    // Echoes the caller's own origin because browsers refuse a "*" here once credentials are
    // allowed.
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-credentials', 'true')
      .header('access-control-expose-headers', 'set-auth-token')
      .header('vary', 'origin');
    return true;
  };
  // The result is ignored: a request from an unlisted origin still reaches its route, only without
  // these headers.
  app.addHook('onRequest', async (request, reply) => {
    allow(request, reply);
  });
  app.options('/*', async (request, reply) => {
    // An OPTIONS request that names no method is not a preflight, so it gets the 403 even from a
    // listed origin.
    if (!request.headers['access-control-request-method'] || !allow(request, reply)) {
      return reply
        .code(403)
        .send({ code: 'PERMISSION_DENIED', message: 'This origin may not call the server' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send();
  });
}
