// Puts the Quibbly server together: one process serving the built app, accounts, documents,
// the realtime database, voice channels, deck pictures and telemetry.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  CloseCodes,
  CODE_FIELD_PATTERN,
  Collections,
  CONFIG_PATH,
  type PublicConfig,
} from '@quibbly/common';
import type { ServerConfig } from './config';
import { openBackends } from './backends/open';
import type { Backends } from './backends/backends';
import { createAuth } from './accounts/auth';
import { createAccountLimits } from './accounts/account_limits';
import type { Mailer } from './accounts/mailer';
import { loopbackOrigins } from './accounts/origins';
import { registerAccountRoutes } from './accounts/routes';
import {
  attachSocket,
  type AttachedSocket,
  type SocketOptions,
  type SocketStats,
} from './socket/server';
import { SocketRegistry } from './socket/registry';
import { documentCapability } from './documents/capability';
import { realtimeCapability } from './realtime/capability';
import { createGameLimits } from './realtime/game_limits';
import { startIdleSweeps } from './realtime/idle_sweeps';
import { SeatBook } from './realtime/seats';
import { startGuestRetention } from './accounts/guest_retention';
import { voiceCapability } from './voice/capability';
import { BusChannels } from './bus/bus';
import { registerFiles } from './files/routes';
import { registerAppLinks } from './app_links';
import { AppPage } from './app_page';
import { registerTelemetry } from './telemetry/routes';
import { seedIfEmpty } from './seed';
import type { ServerContext } from './context';
import { registerSecurityHeaders } from './security_headers';
import { clientKey } from './limits/client_key';
import { appVersion } from './version';
import { createReadiness, registerHealth, type Readiness } from './health';
import { registerErrorReplies } from './server_errors';
import { createMetrics } from './metrics/metrics';
import { registerMetricsRoute, startMetricsListener, type MetricsListener } from './metrics/access';
import { startBusProbe } from './metrics/bus_probe';
import { loggerOptions } from './log';

export interface QuibblyServer {
  context: ServerContext;
  /** Starts listening; resolves with the bound port. */
  listen(): Promise<number>;
  /** Lets open writes finish, closes every socket with `reason`, then the database. */
  close(reason?: string): Promise<void>;
  /**
   * The stop of a rolling restart: /readyz answers 503 from now on and new sockets are refused,
   * open writes finish, every phone is told to reconnect elsewhere (close 1012), then all closes.
   */
  drain(): Promise<void>;
  /** The socket's counts (sockets, queued requests, unsent bytes, watched paths); zeros before listen. */
  socketStats(): SocketStats;
  /** What /readyz answers: its databases' probes, and draining once a stop is near. */
  readiness: Readiness;
  /** The port of the metrics listener (METRICS_PORT) once listening; null without one. */
  metricsPort(): number | null;
  /** The request logger (pino); silent when logging is off. */
  log: FastifyBaseLogger;
}

export interface CreateServerOptions {
  /** Further origins of this machine (its LAN addresses) that phones open the game from. */
  extraOrigins?: string[];
  /** Log requests (off in tests). */
  logger?: boolean;
  /** Where mails go; by default over SMTP_URL, or into the data folder's outbox. */
  mailer?: Mailer;
  /** Limits of each socket beyond those of the settings (tests make them small). */
  socket?: SocketOptions;
}

/** Connections the system may queue for this server before it accepts them. */
const LISTEN_BACKLOG = 4096;

export function localBaseUrl(config: ServerConfig): string {
  return config.publicBaseUrl || `${config.tls ? 'https' : 'http'}://localhost:${config.port}`;
}

export async function createServer(
  config: ServerConfig,
  options: CreateServerOptions = {},
): Promise<QuibblyServer> {
  const backends = await openBackends(config, { lockFolder: true });
  try {
    return await assembleServer(config, options, backends);
  } catch (error) {
    // A start that fails half-way lets go of what it opened, the data folder's lock included,
    // so that the same process (a test, a supervisor) may try again.
    await backends.close().catch(() => undefined);
    throw error;
  }
}

async function assembleServer(
  config: ServerConfig,
  options: CreateServerOptions,
  { stores, live, close: closeBackends }: Backends,
): Promise<QuibblyServer> {
  const baseUrl = localBaseUrl(config);
  const app = Fastify({
    logger: options.logger ? loggerOptions() : false,
    genReqId: () => randomUUID(),
    bodyLimit: 64 * 1024,
    // Behind the listed proxies, request.ip is the player's address from X-Forwarded-For (the
    // nearest address not in the list); from anyone else the header is ignored.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    https: config.tls
      ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
      : null,
  });
  registerErrorReplies(app);
  await registerSecurityHeaders(app, { appDistDir: config.appDistDir, tls: config.tls !== null });
  const readiness = createReadiness([
    { name: 'database', check: () => stores.ping() },
    ...(live.acrossProcesses ? [{ name: 'redis', check: () => live.ping() }] : []),
  ]);
  registerHealth(app, readiness);
  const withOrigins = {
    ...config,
    trustedOrigins: [
      ...config.trustedOrigins,
      ...loopbackOrigins(config),
      ...(options.extraOrigins ?? []),
    ],
  };
  const seats = new SeatBook(stores.documents, live.realtime);
  const { auth, resolveSession, sessionsEnded } = await createAuth(
    withOrigins,
    stores.authDatabase,
    baseUrl,
    {
      mailer: options.mailer,
      rateLimitStorage: live.authRateLimits,
      accountLimits: createAccountLimits(
        {
          perMinute: config.authRateLimitPerMinute,
          perDay: config.signUpsPerAddressPerDay,
        },
        live.rateLimiters,
      ),
      exclusively: stores.exclusively,
      forgetGuest: async (userId) => {
        await stores.documents.delete(Collections.users, userId);
        await seats.forget(userId);
      },
    },
  );
  const context: ServerContext = {
    config: withOrigins,
    baseUrl,
    app,
    auth,
    resolveSession,
    sessionsEnded,
    documents: stores.documents,
    telemetry: stores.telemetry,
    files: stores.files,
    realtime: live.realtime,
    bus: live.bus,
    rateLimiters: live.rateLimiters,
  };
  // Sessions end on the process that served the sign-out; the bus tells every process, so that
  // each closes its sockets of those sessions.
  context.sessionsEnded.on((ended) => context.bus.publish(BusChannels.sessionEnded, ended));
  await stores.exclusively(() => seedIfEmpty(context));

  app.get(CONFIG_PATH, async (): Promise<PublicConfig> => ({
    appVersion: appVersion(),
    termsUrl: config.termsUrl,
    privacyUrl: config.privacyUrl,
    howToPlayUrl: config.howToPlayUrl,
    contactEmail: config.contactEmail,
    voiceAppId: config.voiceAppId,
    googleEnabled: config.google !== null,
    appleEnabled: config.apple !== null,
  }));
  await registerAccountRoutes(app, { auth, baseUrl, config: withOrigins });
  registerFiles(app, context.files);
  registerAppLinks(app, config.appLinks);
  const telemetry = registerTelemetry(app, {
    engine: context.telemetry,
    resolveSession,
    rateLimiters: context.rateLimiters,
    settings: config.telemetry,
  });
  await serveApp(app, config);

  const registry = new SocketRegistry().register(documentCapability(context.documents)).register(
    realtimeCapability(
      context.realtime,
      createGameLimits(
        {
          creationsPerHour: config.gameCreationsPerHour,
          lookupsPerHour: config.gameLookupsPerHour,
        },
        context.rateLimiters,
        live.codeHolds,
      ),
      {
        maxWatchesPerSocket: config.maxWatchesPerSocket,
        maxWatchesPerAddress: config.maxWatchesPerAddress,
        seats,
      },
    ),
  );
  registry.register(
    voiceCapability({
      realtime: context.realtime,
      bus: context.bus,
      appId: config.voiceAppId,
      ice: config.voiceIce,
      // With several processes, each renews its members' leases at every heartbeat and tells
      // offline the members of a process that died.
      presence: live.presence,
      presenceEveryMs: live.acrossProcesses ? config.heartbeatMs : 0,
    }),
  );
  // Idle games are looked for a few times per idle time, at most once a minute.
  const stopIdleSweeps =
    config.gameIdleMinutes > 0
      ? startIdleSweeps(context.realtime, Math.min(60_000, (config.gameIdleMinutes * 60_000) / 4))
      : () => {};
  const stopGuestRetention =
    config.guestRetentionDays > 0 ? startGuestRetention(auth, config.guestRetentionDays) : () => {};

  let socket: AttachedSocket | null = null;
  const metrics = createMetrics({
    sockets: () => socket?.stats().sockets ?? 0,
    gamesWatched: () => socket?.stats().watchedPaths ?? 0,
  });
  registerMetricsRoute(app, metrics, config.metricsToken);
  const stopBusProbe = live.acrossProcesses
    ? startBusProbe(context.bus, (seconds) => metrics.observeBusDelay(seconds))
    : () => {};
  let metricsListener: MetricsListener | null = null;
  const stop = async (closeSockets: () => Promise<void> | undefined) => {
    stopIdleSweeps();
    stopGuestRetention();
    stopBusProbe();
    telemetry.stop();
    await closeSockets();
    // Seats noted by the last writes, before the database closes.
    await seats.close();
    await metricsListener?.close();
    await app.close();
    await closeBackends();
  };
  return {
    context,
    readiness,
    log: app.log,
    async listen() {
      // When a process of several dies, its phones all come back at once to the others: the
      // queue of connections waiting to be accepted must hold that burst (the system may cap it).
      await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
      socket = attachSocket(
        app.server,
        {
          allowedOrigins: [context.baseUrl, ...context.config.trustedOrigins],
          resolveSession: context.resolveSession,
          registry,
          bus: context.bus,
          addressOf: upgradeAddress(config.trustProxy),
          observer: metrics,
        },
        {
          heartbeatMs: config.heartbeatMs,
          maxSocketsPerAccount: config.maxSocketsPerAccount,
          maxSocketsPerAddress: config.maxSocketsPerAddress,
          messagesPerSecond: config.socketMessagesPerSecond,
          messageBurst: config.socketMessageBurst,
          fanOutBytesPerSecond: config.socketFanOutBytesPerSecond,
          fanOutByteBurst: config.socketFanOutByteBurst,
          ...options.socket,
        },
      );
      if (config.metricsPort !== null) {
        metricsListener = await startMetricsListener(
          config.metricsPort,
          config.metricsHost,
          metrics,
          config.metricsToken,
        );
      }
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : config.port;
    },
    metricsPort: () => metricsListener?.port ?? null,
    socketStats() {
      return socket?.stats() ?? { sockets: 0, queuedRequests: 0, unsentBytes: 0 };
    },
    async close(reason = 'server shutting down') {
      await stop(() => socket?.close(reason));
    },
    async drain() {
      readiness.drain();
      // With other processes to take them, the phones are sent on as a stream; alone, the
      // process sends them all at once, since they can only wait for it to be back.
      const closesPerSecond = live.acrossProcesses ? config.drainClosesPerSecond : 0;
      await stop(() =>
        socket?.close('server restarting', CloseCodes.SERVICE_RESTART, closesPerSecond),
      );
    },
  };
}

/**
 * The client address of an upgrade as the rest of the server reads it (behind the listed proxies,
 * from X-Forwarded-For), an IPv6 address by its /64.
 */
function upgradeAddress(trustProxy: string[]): (request: IncomingMessage) => string {
  const trusted = proxyAddr.compile(trustProxy);
  return (request) => clientKey(proxyAddr(request, trusted));
}

/** The built app at the base address; unknown paths get index.html so reloads work. */
async function serveApp(app: FastifyInstance, config: ServerConfig) {
  const index = join(config.appDistDir, 'index.html');
  if (!existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run `npm run build`.'),
    );
    return;
  }
  const page = new AppPage(readFileSync(index, 'utf8'), localBaseUrl(config));
  await app.register(fastifyStatic, {
    root: config.appDistDir,
    wildcard: false,
    // The page itself goes out with its link preview tags, below.
    index: false,
    // The build writes .br and .gz twins; phones on mobile data get those.
    preCompressed: true,
    // Source maps show the app's source as written; only served when the settings ask for them.
    globIgnore: config.serveSourceMaps ? [] : ['**/*.map', '**/*.map.br', '**/*.map.gz'],
    setHeaders(reply, path) {
      // Hashed bundles and fonts never change under their names; everything else (index.html,
      // sw.js, the manifest) is checked each time.
      reply.header(
        'cache-control',
        /[\\/]assets[\\/].+-[\w-]{8}\.(js|css|woff2)(\.br|\.gz)?$/.test(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  app.get('/', (request, reply) => page.send(request, reply));
  // A join link names the game in its path; the app reads it from the query, and the page must
  // load from the root for its relative script addresses to resolve.
  app.get<{ Params: { code: string } }>('/join/:code', async (request, reply) => {
    const { code } = request.params;
    if (!CODE_FIELD_PATTERN.test(code))
      return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found' });
    return reply.redirect(`/?join=${code}`, 302);
  });
  app.setNotFoundHandler((request, reply) => {
    if (
      request.method !== 'GET' ||
      request.url.startsWith('/api/') ||
      request.url.startsWith('/files/') ||
      isSourceMapPath(request.url)
    ) {
      return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found' });
    }
    return page.send(request, reply);
  });
}

/** Whether a request's path (as decoded) names a source map or one of its compressed twins. */
function isSourceMapPath(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch (error) {
    // A malformed escape is matched as sent.
    if (!(error instanceof URIError)) throw error;
  }
  return /\.map(\.br|\.gz)?$/i.test(decoded);
}
