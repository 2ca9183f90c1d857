// How long a mass reconnect takes: 6,000 signed-in sockets (60 accounts with 100 sessions each)
// opening at once against one freshly restarted server process, on the embedded database alone
// and with REDIS_URL (sessions still read from the database). Run: npm run bench:upgrades -w server
// BENCH_MODES=sqlite or =redis runs one of the two; BENCH_SOCKETS changes the number of sockets;
// BENCH_RUNS=5 restarts and measures five times on the same sessions (made once per engine).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { protocolsFor, WS_PATH } from '@quibbly/common';
import { loadConfig } from '../src/config';
import { createServer } from '../src/app';
import { startLocalRedis } from '../tools/local_redis';
import { reportMemoryOnRequest, type ChildReady } from './child_protocol';
import { fileLimit, inBatches, ServerChild } from './lib';

const ACCOUNTS = 60;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 6_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const PASSWORD = 'benchmark-pass-1';

if (process.env.BENCH_ROLE === 'server') await serve();
else await measure();

/** The server child: one Quibbly server on the data folder and Redis the parent names. */
async function serve() {
  const port = Number(process.env.BENCH_PORT);
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
    REDIS_URL: process.env.BENCH_REDIS_URL ?? '',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    SIGN_UPS_PER_ADDRESS_PER_DAY: '1000000',
    // Thousands of sockets from this machine's address, many on each account.
    MAX_SOCKETS_PER_ACCOUNT: '1000000',
    MAX_SOCKETS_PER_ADDRESS: '1000000',
    QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json',
  });
  const server = await createServer(config);
  await server.listen();
  reportMemoryOnRequest(() => server.close('benchmark over'));
  process.send?.({ type: 'ready', port } satisfies ChildReady);
}

async function post(port: number, path: string, body: object): Promise<Response> {
  const response = await fetch(`http://127.0.0.1:${port}/api/auth${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} failed: ${response.status} ${await response.text()}`);
  return response;
}

/** ACCOUNTS accounts, each signed in until SOCKETS sessions exist; answers their credentials. */
async function makeSessions(port: number): Promise<string[]> {
  const stamp = Date.now();
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `upgrade${i}.${stamp}@example.com`);
  const tokens = await inBatches(ACCOUNTS, 20, async (i) => {
    const response = await post(port, '/sign-up/email', {
      email: emails[i],
      password: PASSWORD,
      name: `Upgrade ${i}`,
    });
    return response.headers.get('set-auth-token')!;
  });
  const more = await inBatches(SOCKETS - ACCOUNTS, 64, async (i) => {
    const response = await post(port, '/sign-in/email', {
      email: emails[i % ACCOUNTS],
      password: PASSWORD,
    });
    return response.headers.get('set-auth-token')!;
  });
  return [...tokens, ...more];
}

function openSocket(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, protocolsFor(token), {
      perMessageDeflate: false,
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused with ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

interface Figures {
  mode: string;
  run: number;
  /** The machine's 1-minute load average as the run ended. */
  load: string;
  setupSeconds: number;
  upgradeSeconds: number;
  perSecond: number;
  serverCpuSeconds: number;
}

async function runMode(mode: 'sqlite' | 'redis'): Promise<Figures[]> {
  const dir = mkdtempSync(join(tmpdir(), `quibbly-bench-upgrades-${mode}-`));
  const redis = mode === 'redis' ? await startLocalRedis({ dir: join(dir, 'redis') }) : null;
  const env = {
    BENCH_ROLE: 'server',
    BENCH_DATA_DIR: join(dir, 'data'),
    BENCH_REDIS_URL: redis?.url ?? '',
    // Password hashing runs on libuv's threads: more of them make the sign-ins ahead quicker.
    UV_THREADPOOL_SIZE: '16',
  };
  try {
    const child = await ServerChild.start('upgrades.ts', env);
    const setupStarted = performance.now();
    const tokens = await makeSessions(child.port);
    const setupSeconds = (performance.now() - setupStarted) / 1000;
    await child.stop();
    const rows: Figures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      rows.push({ mode, run, setupSeconds, ...(await upgradeAfterRestart(env, tokens)) });
    }
    return rows;
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A restart, as when a new version goes out: every phone reconnects at once. */
async function upgradeAfterRestart(env: Record<string, string>, tokens: string[]) {
  const child = await ServerChild.start('upgrades.ts', env);
  await child.memory();
  const started = performance.now();
  const sockets = await Promise.all(tokens.map((token) => openSocket(child.port, token)));
  const upgradeSeconds = (performance.now() - started) / 1000;
  const { cpuMs } = await child.memory();
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
  await child.stop();
  return {
    upgradeSeconds,
    perSecond: SOCKETS / upgradeSeconds,
    serverCpuSeconds: cpuMs / 1000,
    load: loadavg()[0].toFixed(1),
  };
}

async function measure() {
  const modes = (process.env.BENCH_MODES ?? 'sqlite,redis').split(',').map((m) => m.trim()) as (
    'sqlite' | 'redis'
  )[];
  console.log(
    `${SOCKETS} signed-in sockets (${ACCOUNTS} accounts) upgrading at once after a restart;` +
      ` open files allowed: ${fileLimit()}`,
  );
  const rows: Figures[] = [];
  for (const mode of modes) rows.push(...(await runMode(mode)));
  console.table(
    rows.map((row) => ({
      engine: row.mode,
      run: row.run,
      'load average': row.load,
      'sessions made ahead (s)': row.setupSeconds.toFixed(1),
      'all upgrades (s)': row.upgradeSeconds.toFixed(2),
      'upgrades/s': Math.round(row.perSecond),
      'server CPU (s)': row.serverCpuSeconds.toFixed(2),
    })),
  );
}
