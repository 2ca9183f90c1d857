// Two server processes of one installation, in the test's process: each its own server on its
// own port and data folder, both on one PostgreSQL database and one Redis (under a key prefix
// of their own), as several processes behind a load balancer would be.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../src/config';
import { createServer } from '../../src/app';
import { freePort, type TestServer } from '../harness';
import { redisUrl, uniquePrefix } from './redis';
import { freshPostgresDatabase } from './postgres';

export interface ServerPair {
  a: TestServer;
  b: TestServer;
  stop(): Promise<void>;
}

export async function startServerPair(env: Record<string, string> = {}): Promise<ServerPair> {
  const prefix = uniquePrefix('pair');
  const databaseUrl = await freshPostgresDatabase();
  const authSecret = randomBytes(32).toString('hex');
  const dataDirs: string[] = [];
  const start = async (): Promise<TestServer> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-pair-'));
    dataDirs.push(dataDir);
    const port = await freePort();
    const config = loadConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
      SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
      GAME_CREATIONS_PER_HOUR: '100000',
      GAME_LOOKUPS_PER_HOUR: '100000',
      QUIBBLY_CONFIG: join(dataDir, 'no-config.json'),
      // Every process signs and checks sessions with the same secret.
      AUTH_SECRET: authSecret,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl(),
      REDIS_KEY_PREFIX: prefix,
      ...env,
    });
    const handle: TestServer = {
      url: `http://localhost:${port}`,
      port,
      dataDir,
      config,
      server: await createServer(config),
      async restart() {
        await handle.server.close('restart');
        handle.server = await createServer(config);
        await handle.server.listen();
      },
      async stop() {
        await handle.server.close('test over');
      },
    };
    await handle.server.listen();
    return handle;
  };
  // One after the other: the first prepares the shared database.
  const a = await start();
  const b = await start();
  return {
    a,
    b,
    async stop() {
      await Promise.all([a.stop(), b.stop()]);
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
