// Analytics events and crash reports from the phones, signed in or not: rate-limited per client
// address, validated, size-limited, capped per client and day and in total, and stored with the
// sender's user id (when a session comes along) and the time of arrival. Rows are kept for the
// configured number of days.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { z } from 'zod';
import { ErrorCodes, TELEMETRY_CRASHES_PATH, TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import type { ServerConfig } from '../config';
import type { SessionResolver } from '../accounts/session';
import { toFetchHeaders } from '../accounts/request_headers';
import {
  analyticsEventSchema,
  CRASH_BODY_LIMIT,
  crashReportSchema,
  describeIssues,
  EVENT_BODY_LIMIT,
} from './schemas';
import type { StoreLimits, StoreOutcome, TelemetryEngine } from './engine';
import { clientKey } from '../limits/client_key';
import type { RateLimiter } from '../limits/rate_limiter';
import type { RateLimiterMaker } from '../limits/redis_rate_limiter';
import { startRetention, SWEEP_EVERY_MS } from './retention';

/** The code the accounts endpoints answer a rate limit with, so the app reads both alike. */
const TOO_MANY_REQUESTS = 'TOO_MANY_REQUESTS';

export interface TelemetryRouteDeps {
  engine: TelemetryEngine;
  /** Who sent a report, when a session comes along. */
  resolveSession: SessionResolver;
  /** Buckets shared by every process when the installation runs several. */
  rateLimiters: RateLimiterMaker;
  settings: ServerConfig['telemetry'];
  now?: () => number;
}

export function registerTelemetry(
  app: FastifyInstance,
  { engine, resolveSession, rateLimiters, settings, now = Date.now }: TelemetryRouteDeps,
): { stop(): void } {
  const limits: StoreLimits = {
    perClientPerDay: settings.maxRowsPerClientPerDay,
    total: settings.maxRows,
  };
  // One set of buckets per endpoint, so that a phone's stream of events never uses up the
  // allowance of the crash report that explains it.
  const buckets = (name: string) =>
    rateLimiters(name, { perMinute: settings.ratePerMinute, burst: settings.burst });
  const eventBuckets = buckets('telemetry-events');
  const crashBuckets = buckets('telemetry-crashes');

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

  let warnedFull = false;
  function answer(outcome: StoreOutcome, reply: FastifyReply) {
    if (outcome.stored) {
      warnedFull = false;
      return reply.code(204).send();
    }
    if (outcome.reason === 'client') {
      return reply
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))))
        .send({
          code: TOO_MANY_REQUESTS,
          message: `This client sent ${limits.perClientPerDay} reports in the last day. Please try again later.`,
        });
    }
    if (!warnedFull) {
      warnedFull = true;
      app.log.warn(
        `Telemetry holds ${limits.total} rows (TELEMETRY_MAX_ROWS): new events and crash reports are refused until older ones expire.`,
      );
    }
    // The rows are kept; room comes back with the next retention sweep.
    return reply
      .code(503)
      .header('retry-after', String(SWEEP_EVERY_MS / 1000))
      .send({ code: ErrorCodes.UNAVAILABLE, message: 'Telemetry storage is full.' });
  }

  void app.register(async (scope: FastifyInstance) => {
    scope.setErrorHandler(badBodyHandler);
    scope.post(
      TELEMETRY_EVENTS_PATH,
      { bodyLimit: EVENT_BODY_LIMIT, onRequest: rateLimited(eventBuckets) },
      async (request, reply) => {
        const event = parse(analyticsEventSchema, request, reply);
        if (!event) return reply;
        const stored = { ...event, userId: await userOf(request), at: now() };
        return answer(await engine.recordEvent(stored, clientKey(request.ip), limits), reply);
      },
    );
    scope.post(
      TELEMETRY_CRASHES_PATH,
      { bodyLimit: CRASH_BODY_LIMIT, onRequest: rateLimited(crashBuckets) },
      async (request, reply) => {
        const crash = parse(crashReportSchema, request, reply);
        if (!crash) return reply;
        const stored = {
          ...crash,
          stack: crash.stack ?? null,
          userId: await userOf(request),
          at: now(),
        };
        return answer(await engine.recordCrash(stored, clientKey(request.ip), limits), reply);
      },
    );
  });

  return startRetention(engine, {
    retentionDays: settings.retentionDays,
    now,
    onError: (error) => app.log.error({ err: error }, 'telemetry retention sweep failed'),
  });
}

/** Refuses a request over its client's rate before its body is read. */
function rateLimited(limiter: RateLimiter): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const wait = await limiter.take(clientKey(request.ip));
    if (wait === 0) return;
    return reply
      .code(429)
      .header('retry-after', String(wait))
      .send({ code: TOO_MANY_REQUESTS, message: 'Too many requests. Please try again later.' });
  };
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
