// A redis-server from the machine's packages on a free loopback port, its files in a folder of
// its own: for tests and for a cluster on one machine. Nothing is kept across restarts unless
// asked (append-only file in the folder).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { freePort } from './free_port';

export interface LocalRedisOptions {
  /** Folder for the server's files (and its append-only file when `persist`). */
  dir: string;
  /** Keep the data in an append-only file in `dir`, so that a restart finds it again. */
  persist?: boolean;
  /** A fixed port; a free one by default. */
  port?: number;
}

export interface LocalRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** SIGKILL: the server dies on the spot, as on a crash, saving nothing. */
  kill(): Promise<void>;
}

function redisBinary(): string {
  for (const candidate of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error(
    'redis-server is not installed: apt-get install redis-server (or `npm run check:system`)',
  );
}

/** Resolves once the server says it is ready; rejects with its output if it exits first. */
function whenReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`redis-server was not ready within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (data: Buffer) => {
      output += data.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        // Its later output is not read, so it must not fill the pipe.
        child.stdout?.resume();
        done();
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`redis-server exited with ${code}:\n${output}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function startOnce(binary: string, options: LocalRedisOptions): Promise<LocalRedis> {
  const port = options.port ?? (await freePort());
  const dir = resolve(options.dir);
  mkdirSync(dir, { recursive: true });
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    options.persist ? 'yes' : 'no',
    '--daemonize',
    'no',
    '--protected-mode',
    'yes',
    '--loglevel',
    'notice',
  ];
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await whenReady(child, 10_000);
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill(signal);
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

/** Starts redis-server; a port taken between probing and binding is tried again. */
export async function startLocalRedis(options: LocalRedisOptions): Promise<LocalRedis> {
  const binary = redisBinary();
  let lastError: unknown;
  for (let attempt = 0; attempt < (options.port ? 1 : 5); attempt += 1) {
    try {
      return await startOnce(binary, options);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
