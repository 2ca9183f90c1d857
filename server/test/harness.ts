// A real server on a free port with a fresh data folder, and real HTTP clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config';
import { createServer, type CreateServerOptions, type QuibblyServer } from '../src/app';
import { freePort } from '../tools/free_port';

export { freePort };

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  config: ServerConfig;
  server: QuibblyServer;
  /** Stops the server and starts a new one on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: CreateServerOptions = {},
): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-test-'));
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_RATE_LIMIT_PER_MINUTE: '1000',
    SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
    // Suites create and look up many games with few accounts; the limits have tests of their own.
    GAME_CREATIONS_PER_HOUR: '100000',
    GAME_LOOKUPS_PER_HOUR: '100000',
    QUIBBLY_CONFIG: join(dataDir, 'no-config.json'),
    ...env,
  });
  const handle: TestServer = {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    config,
    server: await createServer(config, options),
    async restart() {
      await handle.server.close('restart');
      handle.server = await createServer(config, options);
      await handle.server.listen();
    },
    async stop() {
      await handle.server.close('test over');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await handle.server.listen();
  return handle;
}

export interface TestAccount {
  userId: string;
  email: string;
  password: string;
  /** The session cookie header value, as a browser would send it. */
  cookie: string;
  /** The bearer credential, as the native shells send it. */
  token: string;
}

let accountCounter = 0;

export async function signUp(url: string, name = 'Test Player'): Promise<TestAccount> {
  accountCounter += 1;
  const email = `player${accountCounter}.${Date.now()}@example.com`;
  const password = 'secret-pass-1';
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password, name }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { user: { id: string } };
  const cookie = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // The signed credential; the bare token in the body is not accepted as a bearer.
  const token = response.headers.get('set-auth-token');
  if (!token) throw new Error('sign-up answered without set-auth-token');
  return { userId: body.user.id, email, password, cookie, token };
}
