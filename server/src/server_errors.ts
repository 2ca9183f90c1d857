// How an HTTP request that fails inside the server is answered: never with the error's own text
// (a database client's message may name hosts, queries or settings). A database that does not
// answer is 503 UNAVAILABLE, anything else 500 INTERNAL, each with a sentence a player can read;
// the error goes to the log. Refusals of a request (4xx) are answered as Fastify makes them.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ErrorCodes } from '@quibbly/common';
import { isOutage, OUTAGE_MESSAGE } from './db/outage';

export function registerErrorReplies(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.send(error);
    if (isOutage(error)) {
      console.error(
        `${request.method} ${request.routeOptions.url ?? request.url}: a database did not answer: ${error.message}`,
      );
      return reply.code(503).send({ code: ErrorCodes.UNAVAILABLE, message: OUTAGE_MESSAGE });
    }
    console.error(`${request.method} ${request.routeOptions.url ?? request.url} failed:`, error);
    return reply
      .code(500)
      .send({ code: ErrorCodes.INTERNAL, message: 'Something went wrong on the server.' });
  });
}
