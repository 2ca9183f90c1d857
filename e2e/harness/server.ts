// The real Quibbly server with the built app, on a free port and a fresh data folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig } from '../../server/src/config';
import { createServer, type QuibblyServer } from '../../server/src/app';
import { freePort } from '../../server/test/harness';

export interface RunningApp {
  url: string;
  port: number;
  dataDir: string;
  server: QuibblyServer;
  /** Stops the server and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const appDist = resolve(import.meta.dirname, '../../app/dist');

export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` at the repository root first');
  }
  // A test may choose the port itself when a peer (an OpenID provider) must know it beforehand.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-e2e-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: appDist,
    AUTH_RATE_LIMIT_PER_MINUTE: '1000',
    SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
    QUIBBLY_CONFIG: join(dataDir, 'no-config.json'),
    ...env,
    PORT: String(port),
  });
  const running: RunningApp = {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    server: await createServer(config),
    async restart() {
      await running.server.close('restart');
      running.server = await createServer(config);
      await running.server.listen();
    },
    async stop() {
      await running.server.close('test over');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await running.server.listen();
  return running;
}
