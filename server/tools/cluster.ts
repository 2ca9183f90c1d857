// Several Quibbly server processes on one machine, as they run for real on several: PostgreSQL
// and Redis from the machine's packages, one AUTH_SECRET for all, N server processes, and nginx
// in front of them.
//
//   npm run cluster [-- --processes 4] [--port 8080] [--folder .cluster]
//
// Everything keeps its data in the folder (PostgreSQL's files, Redis's append-only file, each
// process's data folder), so a second run finds the accounts, decks and games of the first.
// Ctrl-C stops the proxy, then the servers, then Redis, then PostgreSQL. A server process that
// dies is reported and not restarted: the proxy sends its players to the others.
//
// The script runs as two processes: the one started from the terminal, and a supervisor in a
// process group of its own that starts everything. Ctrl-C in a terminal signals the whole
// foreground group; this way it reaches only the supervisor, which stops things in order.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startLocalPostgres } from './local_postgres';
import { startLocalRedis, type LocalRedis } from './local_redis';
import { startNginx, type LocalNginx } from './nginx';
import { freePort } from './free_port';

export { freePort };

const repoRoot = resolve(import.meta.dirname, '../..');
const serverMain = resolve(repoRoot, 'server/src/main.ts');
const asRoot = process.getuid?.() === 0;

// ---------------------------------------------------------------- server processes

export interface ServerProcess {
  index: number;
  port: number;
  /** http://127.0.0.1:<port>, the process itself, past the proxy. */
  url: string;
  pid: number;
  /** Settles when the process has exited, for whatever reason. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Whether `stop` or `kill` was asked for (an exit otherwise is a death). */
  readonly stopping: boolean;
  /** SIGTERM: the server closes its sockets and connections and exits. */
  stop(): Promise<void>;
  /** SIGKILL: the process dies on the spot, as on a crash. */
  kill(): Promise<void>;
  /** Its last lines of output, for telling why it stopped. */
  recentOutput(): string;
}

export interface ServerProcessOptions {
  index: number;
  dataDir: string;
  /** Settings beyond PORT, HOST and DATA_DIR. */
  env: Record<string, string>;
  /** Where its output goes: each line prefixed with "[server N]", or nowhere. */
  output?: 'prefixed' | 'ignore';
  port?: number;
}

/** Starts server/src/main.ts as a child process; resolves once it answers /api/config. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUIBBLY_CONFIG: join(options.dataDir, 'quibbly.config.json'),
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let recent = '';
  const label = `[server ${options.index}]`;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      recent = (recent + line + '\n').slice(-4000);
      if (options.output !== 'ignore') console.log(`${label} ${line}`);
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  let stopping = false;
  const url = `http://127.0.0.1:${port}`;
  await untilAnswers(`${url}/api/config`, exited, () => recent);
  const end = async (signal: NodeJS.Signals) => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  return {
    index: options.index,
    port,
    url,
    pid: child.pid ?? 0,
    exited,
    get stopping() {
      return stopping;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    recentOutput: () => recent,
  };
}

/** Waits for the health check path to answer 200; fails with the output if the process exits. */
async function untilAnswers(url: string, exited: Promise<unknown>, output: () => string) {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (gone) throw new Error(`a server process stopped at start:\n${output()}`);
    const ok = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`a server process did not answer ${url} within 60 s:\n${output()}`);
}

// ---------------------------------------------------------------- the stores

/** A file of the cluster's folder holding a secret, made once, readable by its owner only. */
function secretFile(file: string, make: () => string): string {
  if (!existsSync(file)) writeFileSync(file, make() + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** The URL of database `name` on `server`, made if missing. */
export async function ensureDatabase(serverUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a database name`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is checked above; CREATE DATABASE takes no parameters.
    if (found.rowCount === 0) await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// ---------------------------------------------------------------- the whole cluster

export interface ClusterOptions {
  folder: string;
  processes: number;
  /** The proxy's port; a free one when 0. */
  port: number;
  /** Further settings for every server process. */
  env?: Record<string, string>;
  output?: 'prefixed' | 'ignore';
  /** Told when a server process exits without being asked to. */
  onDeath?: (server: ServerProcess, how: string) => void;
}

export interface Cluster {
  /** The proxy's address, which players open. */
  url: string;
  servers: ServerProcess[];
  databaseUrl: string;
  redisUrl: string;
  /** The proxy, then the servers, then Redis, then PostgreSQL. */
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const folder = resolve(options.folder);
  // Under root, PostgreSQL runs as its own user, who must be able to pass through to its folder;
  // every secret in here is readable by its owner only.
  const mode = asRoot ? 0o711 : 0o700;
  mkdirSync(folder, { recursive: true, mode });
  chmodSync(folder, mode);
  const authSecret = secretFile(join(folder, 'auth-secret'), () =>
    randomBytes(32).toString('base64url'),
  );
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    for (const part of started.splice(0).reverse()) await part.stop();
  };
  try {
    // Made on the first run, started again on its files on later ones.
    const postgres = await startLocalPostgres(join(folder, 'postgres'));
    started.push(postgres);
    const databaseUrl = await ensureDatabase(postgres.url, 'quibbly');
    const redis: LocalRedis = await startLocalRedis({ dir: join(folder, 'redis'), persist: true });
    started.push(redis);

    const proxyPort = options.port || (await freePort());
    const publicUrl = `http://localhost:${proxyPort}`;
    const env = {
      TRUSTED_ORIGINS: `capacitor://localhost,https://localhost,http://localhost,http://127.0.0.1:${proxyPort}`,
      ...options.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      AUTH_SECRET: authSecret,
      PUBLIC_BASE_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1',
    };
    // One at a time at first start would be slower; at once they also show that migrations and
    // seeding run once however many processes start together.
    const servers = await Promise.all(
      Array.from({ length: options.processes }, (_, i) =>
        startServerProcess({
          index: i + 1,
          dataDir: join(folder, `server-${i + 1}`),
          env,
          output: options.output,
        }),
      ),
    );
    const serversPart = {
      stop: async () => {
        await Promise.all(servers.map((server) => server.stop()));
      },
    };
    started.push(serversPart);
    for (const server of servers) {
      void server.exited.then(({ code, signal }) => {
        if (!server.stopping)
          options.onDeath?.(server, signal ? `signal ${signal}` : `code ${code}`);
      });
    }
    const proxy: LocalNginx = await startNginx(
      join(folder, 'nginx'),
      proxyPort,
      servers.map((server) => `127.0.0.1:${server.port}`),
    );
    started.push(proxy);
    return {
      url: publicUrl,
      servers,
      databaseUrl,
      redisUrl: redis.url,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

// ---------------------------------------------------------------- the command

interface CommandOptions {
  processes: number;
  port: number;
  folder: string;
}

export function readCommandOptions(argv: string[]): CommandOptions {
  const options: CommandOptions = {
    processes: 4,
    port: 8080,
    folder: resolve(repoRoot, '.cluster'),
  };
  for (let i = 0; i < argv.length; i += 1) {
    const [name, inline] = argv[i].split('=', 2);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    if (name === '--processes') {
      options.processes = Number(value);
      if (!Number.isInteger(options.processes) || options.processes < 1 || options.processes > 64)
        throw new Error(`--processes must be a whole number from 1 to 64, not "${value}"`);
    } else if (name === '--port') {
      options.port = Number(value);
      if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535)
        throw new Error(`--port must be a port from 1 to 65535, not "${value}"`);
    } else if (name === '--folder') {
      options.folder = resolve(value);
    } else {
      throw new Error(`unknown option ${name} (known: --processes, --port, --folder)`);
    }
  }
  return options;
}

function buildAppIfMissing() {
  if (existsSync(join(repoRoot, 'app/dist/index.html'))) return;
  console.log('[cluster] app/dist is missing: building the app first');
  const built = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app did not build');
}

/** The supervisor: starts everything, reports deaths, stops in order on SIGINT or SIGTERM. */
async function supervise(options: CommandOptions) {
  buildAppIfMissing();
  console.log(
    `[cluster] starting PostgreSQL, Redis, ${options.processes} server processes and nginx in ${options.folder}`,
  );
  const starting = startCluster({
    ...options,
    output: 'prefixed',
    onDeath: (server, how) =>
      console.error(
        `[cluster] server ${server.index} (port ${server.port}) died (${how}); it is not restarted: ` +
          'the proxy sends its players to the other processes.',
      ),
  });
  let stopping: Promise<void> | null = null;
  const stop = (why: string) => {
    if (stopping) return;
    console.log(`\n[cluster] ${why}: stopping the proxy, the servers, Redis, PostgreSQL`);
    // A start still under way is let finish, so that what it started is stopped too.
    stopping = starting.then(
      (cluster) => cluster.stop(),
      () => undefined,
    );
    stopping.then(
      () => {
        console.log('[cluster] stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('[cluster] could not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The terminal's process went away without a word: nothing should outlive it.
  process.on('disconnect', () => stop('the terminal process ended'));

  const cluster = await starting;
  if (stopping) return;
  console.log('');
  for (const server of cluster.servers)
    console.log(`[cluster] server ${server.index}: ${server.url} (pid ${server.pid})`);
  console.log(`\nQuibbly is running on ${options.processes} processes. Open ${cluster.url}`);
  console.log('Ctrl-C stops everything.');
}

/** The terminal's process: starts the supervisor in a process group of its own. */
function front(argv: string[]) {
  const supervisor: ChildProcess = fork(fileURLToPath(import.meta.url), argv, {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, QUIBBLY_CLUSTER_ROLE: 'supervisor' },
  });
  const forward = (signal: NodeJS.Signals) => () => supervisor.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  process.on('SIGHUP', forward('SIGTERM'));
  supervisor.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const startedAsScript =
  process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsScript) {
  const argv = process.argv.slice(2);
  try {
    const options = readCommandOptions(argv);
    if (process.env.QUIBBLY_CLUSTER_ROLE === 'supervisor') {
      supervise(options).catch((error: unknown) => {
        console.error(`[cluster] ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      });
    } else {
      front(argv);
    }
  } catch (error) {
    console.error(`[cluster] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
