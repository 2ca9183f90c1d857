// Analytics events and crash reports from the phones, signed in or not: validated, size-limited
// and stored with the sender's user id (when a session comes along) and the time of arrival.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ErrorCodes, TELEMETRY_CRASHES_PATH, TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import type { ServerContext } from '../context';
import { toFetchHeaders } from '../accounts/request_headers';
import {
  analyticsEventSchema,
  CRASH_BODY_LIMIT,
  crashReportSchema,
  describeIssues,
  EVENT_BODY_LIMIT,
} from './schemas';
import { createTelemetryEngine } from './sqlite_engine';
import type { TelemetryEngine } from './engine';

export function registerTelemetry(
  context: ServerContext,
  engine: TelemetryEngine = createTelemetryEngine(context.db),
) {
  const { app, resolveSession } = context;

  const userOf = async (request: FastifyRequest) =>
    (await resolveSession(toFetchHeaders(request)))?.id ?? null;

  function parse<T>(schema: z.ZodType<T>, request: FastifyRequest, reply: FastifyReply): T | null {
    const result = schema.safeParse(request.body);
    if (result.success) return result.data;
    void reply
      .code(400)
      .send({ code: ErrorCodes.BAD_MESSAGE, message: describeIssues(result.error) });
    return null;
  }

  void app.register(async (scope: FastifyInstance) => {
    scope.setErrorHandler(badBodyHandler);
    scope.post(TELEMETRY_EVENTS_PATH, { bodyLimit: EVENT_BODY_LIMIT }, async (request, reply) => {
      const event = parse(analyticsEventSchema, request, reply);
      if (!event) return reply;
      engine.recordEvent({ ...event, userId: await userOf(request), at: Date.now() });
      return reply.code(204).send();
    });
    scope.post(TELEMETRY_CRASHES_PATH, { bodyLimit: CRASH_BODY_LIMIT }, async (request, reply) => {
      const crash = parse(crashReportSchema, request, reply);
      if (!crash) return reply;
      engine.recordCrash({
        ...crash,
        stack: crash.stack ?? null,
        userId: await userOf(request),
        at: Date.now(),
      });
      return reply.code(204).send();
    });
  });
}

/** Bodies that never reach the schema: too large, not JSON, or of another kind. */
function badBodyHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode === 413) {
    return reply.code(413).send({ code: ErrorCodes.TOO_LARGE, message: 'The report is too large' });
  }
  if (error.statusCode === 400 || error.statusCode === 415) {
    return reply.code(error.statusCode).send({
      code: ErrorCodes.BAD_MESSAGE,
      message: `The body must be one JSON object (${error.message})`,
    });
  }
  throw error;
}
