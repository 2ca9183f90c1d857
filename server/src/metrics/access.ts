// Who may read /metrics. It tells a stranger how busy the server is, so it is not public: it
// answers on its own port (METRICS_PORT, on loopback unless METRICS_HOST widens it to the
// scraper's network), or on the main port to a bearer token (METRICS_TOKEN), compared in
// constant time. With a token set, the metrics port asks for it too.
import { createServer, type Server } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from './metrics';

export const METRICS_PATH = '/metrics';

/** Whether an Authorization header carries `token` as its bearer credential. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/i.exec(header ?? '');
  if (!match) return false;
  // Digests are of one length whatever was sent, so the comparison tells nothing by its time.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(match[1]), digest(token));
}

/** /metrics on the main port: only to the bearer token, and not found at all without one set. */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  token: string | null,
) {
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (token === null) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found' });
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 'UNAUTHORIZED', message: 'The metrics need their bearer token' });
    }
    return reply.type(metrics.contentType).send(await metrics.render());
  });
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** A listener on `port` that serves /metrics and nothing else. */
export async function startMetricsListener(
  port: number,
  host: string,
  metrics: ServerMetrics,
  token: string | null,
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (token !== null && !bearerMatches(request.headers.authorization, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain' });
      response.end('The metrics need their bearer token\n');
      return;
    }
    metrics.render().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.contentType,
          'cache-control': 'no-store',
        });
        response.end(text);
      },
      (error: unknown) => {
        console.error('metrics could not be rendered:', error);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
