// Two Quibbly server processes on PostgreSQL and Redis (real child processes, as
// `npm run cluster` starts them) behind nginx, for journeys that kill one of them.
//
// Phones reach the servers through two nginx front doors with the cluster's own config: each
// door prefers one process and falls back to the other when it fails, so a test knows which
// process serves which phone and can still watch a dead process's phones come back through
// the proxy on the other one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ensureDatabase,
  freePort,
  startServerProcess,
  type ServerProcess,
} from '../../server/tools/cluster';
import { startLocalPostgres, type LocalPostgres } from '../../server/tools/local_postgres';
import { startLocalRedis, type LocalRedis } from '../../server/tools/local_redis';
import { startNginx, type LocalNginx } from '../../server/tools/nginx';

export interface AppCluster {
  servers: [ServerProcess, ServerProcess];
  /** Door i sends its phones to servers[i] while that one answers, else to the other. */
  doors: [LocalNginx, LocalNginx];
  /** The address a phone opens the app at through door i. */
  url(door: 0 | 1): string;
  stop(): Promise<void>;
}

export async function startAppCluster(): Promise<AppCluster> {
  const stops: (() => Promise<void>)[] = [];
  const folders: string[] = [];
  const folder = (label: string) => {
    const made = mkdtempSync(join(tmpdir(), `quibbly-e2e-${label}-`));
    folders.push(made);
    return made;
  };
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  };
  try {
    const postgres: LocalPostgres = await startLocalPostgres(folder('postgres'), {
      throwaway: true,
    });
    stops.push(() => postgres.stop());
    const redis: LocalRedis = await startLocalRedis({ dir: folder('redis') });
    stops.push(() => redis.stop());
    const databaseUrl = await ensureDatabase(postgres.url, 'quibbly');

    const doorPorts = [await freePort(), await freePort()];
    const doorUrls = doorPorts.map((port) => `http://localhost:${port}`);
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      AUTH_SECRET: randomBytes(32).toString('base64url'),
      PUBLIC_BASE_URL: doorUrls[0],
      // Pages opened through either door have its address as their origin.
      TRUSTED_ORIGINS: ['capacitor://localhost', 'https://localhost', ...doorUrls].join(','),
      TRUST_PROXY: '127.0.0.1',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
      SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
    };
    const data = folder('servers');
    const servers = (await Promise.all(
      [1, 2].map((index) =>
        startServerProcess({
          index,
          dataDir: join(data, `server-${index}`),
          env,
          output: 'ignore',
        }),
      ),
    )) as [ServerProcess, ServerProcess];
    stops.push(async () => {
      await Promise.all(servers.map((server) => server.stop()));
    });
    const upstream = (server: ServerProcess) => `127.0.0.1:${server.port}`;
    const doors: LocalNginx[] = [];
    for (const [i, [first, second]] of [
      [servers[0], servers[1]],
      [servers[1], servers[0]],
    ].entries()) {
      const door = await startNginx(folder(`nginx${i}`), doorPorts[i], [
        upstream(first),
        `${upstream(second)} backup`,
      ]);
      stops.push(() => door.stop());
      doors.push(door);
    }
    return {
      servers,
      doors: doors as [LocalNginx, LocalNginx],
      url: (door) => doorUrls[door],
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
