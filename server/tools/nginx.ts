// nginx from the machine's packages in front of several server processes, with its config
// rendered from server/deploy/nginx.conf.template into a folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createConnection } from 'node:net';

const template = resolve(import.meta.dirname, '../deploy/nginx.conf.template');

export interface LocalNginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error('nginx is not installed: apt-get install nginx (or `npm run check:system`)');
}

/**
 * The config for a proxy on `port` in front of `upstreams`: host:port each, optionally followed
 * by further parameters of nginx's `server` line (e.g. "127.0.0.1:8081 backup"). Sockets are
 * placed by the game they name; nginx's hashing knows no backup servers, so a list with one
 * (a test that puts phones on a chosen process) is balanced round robin instead.
 */
export function renderNginxConfig(prefix: string, port: number, upstreams: string[]): string {
  const values: Record<string, string> = {
    // Run as root, the workers would otherwise switch to a user that cannot reach `prefix`.
    user: process.getuid?.() === 0 ? 'user root;' : '',
    prefix,
    listen: `127.0.0.1:${port}`,
    balance: upstreams.some((address) => /\sbackup\b/.test(address))
      ? '# (round robin: a backup server is listed)'
      : 'hash $arg_game consistent;',
    upstreams: upstreams
      .map((address) => `    server ${address} max_fails=1 fail_timeout=5s;`)
      .join('\n'),
  };
  return readFileSync(template, 'utf8').replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
    if (!(key in values)) throw new Error(`unknown placeholder ${key} in ${template}`);
    return values[key];
  });
}

function waitForPort(port: number, child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const exited = (code: number | null) => fail(new Error(`nginx exited with ${code}`));
    child.once('exit', exited);
    const attempt = () => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        child.off('exit', exited);
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nginx did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts nginx with its files in `folder`, listening on `port` on loopback. */
export async function startNginx(
  folder: string,
  port: number,
  upstreams: string[],
): Promise<LocalNginx> {
  const prefix = resolve(folder);
  for (const sub of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(prefix, sub), { recursive: true });
  }
  const configFile = join(prefix, 'nginx.conf');
  writeFileSync(configFile, renderNginxConfig(prefix, port, upstreams));
  const child = spawn(
    nginxBinary(),
    ['-p', prefix, '-c', configFile, '-e', join(prefix, 'error.log')],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  await waitForPort(port, child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        // TERM closes every connection at once: the proxy stops first, the servers behind it
        // next, and a graceful QUIT would wait on open sockets that only close with them.
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}
