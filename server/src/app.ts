// Puts the Quibbly server together: one process serving the built app, accounts, documents,
// the realtime database, deck pictures and telemetry.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_PATH, type PublicConfig } from '@quibbly/common';
import type { ServerConfig } from './config';
import { openDatabase } from './db/sqlite';
import { createAuth } from './accounts/auth';
import { registerAccountRoutes } from './accounts/routes';
import { createDocumentEngine } from './documents/sqlite_engine';
import { createRealtimeEngine } from './realtime/sqlite_engine';
import { attachSocket } from './realtime/socket';
import { registerFiles } from './files/routes';
import { registerTelemetry } from './telemetry/routes';
import { seedIfEmpty } from './seed';
import type { ServerContext } from './context';
import { appVersion } from './version';

export interface QuibblyServer {
  context: ServerContext;
  /** Starts listening; resolves with the bound port. */
  listen(): Promise<number>;
  /** Lets open writes finish, closes every socket with `reason`, then the database. */
  close(reason?: string): Promise<void>;
}

export interface CreateServerOptions {
  /** Further origins of this machine (its LAN addresses) that phones open the game from. */
  extraOrigins?: string[];
  /** Log requests (off in tests). */
  logger?: boolean;
}

export function localBaseUrl(config: ServerConfig): string {
  return config.publicBaseUrl || `${config.tls ? 'https' : 'http'}://localhost:${config.port}`;
}

export async function createServer(
  config: ServerConfig,
  options: CreateServerOptions = {},
): Promise<QuibblyServer> {
  const baseUrl = localBaseUrl(config);
  const db = openDatabase(config.dataDir);
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.cookie', 'req.headers.authorization'] }
      : false,
    bodyLimit: 64 * 1024,
    https: config.tls
      ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
      : null,
  });
  const withOrigins = {
    ...config,
    trustedOrigins: [...config.trustedOrigins, ...(options.extraOrigins ?? [])],
  };
  const { auth, resolveSession } = await createAuth(withOrigins, db, baseUrl);
  const context: ServerContext = {
    config: withOrigins,
    baseUrl,
    db,
    app,
    auth,
    resolveSession,
    documents: createDocumentEngine(db),
    realtime: createRealtimeEngine(db),
  };
  seedIfEmpty(context);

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
  await registerAccountRoutes(context);
  registerFiles(context);
  registerTelemetry(context);
  await serveApp(context);

  let socket: { close(reason: string): Promise<void> } | null = null;
  return {
    context,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      socket = attachSocket(context, app.server);
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : config.port;
    },
    async close(reason = 'server shutting down') {
      await socket?.close(reason);
      await app.close();
      db.close();
    },
  };
}

/** The built app at the base address; unknown paths get index.html so reloads work. */
async function serveApp({ app, config }: ServerContext) {
  const index = join(config.appDistDir, 'index.html');
  if (!existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run `npm run build`.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDistDir,
    wildcard: false,
    index: 'index.html',
    // The build writes .br and .gz twins; phones on mobile data get those.
    preCompressed: true,
    setHeaders(reply, path) {
      // Hashed bundles never change under their names; everything else is checked each time.
      reply.header(
        'cache-control',
        /[\\/]assets[\\/].+-[\w-]{8}\.(js|css)(\.br|\.gz)?$/.test(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (
      request.method !== 'GET' ||
      request.url.startsWith('/api/') ||
      request.url.startsWith('/files/')
    ) {
      return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found' });
    }
    return reply.sendFile('index.html');
  });
}
