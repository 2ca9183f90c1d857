// A PostgreSQL of its own in a given folder, from Debian's packages, on a free port of the loop-
// back address: for the tests and for running several server processes on one machine.
// PostgreSQL refuses to run as root, so under root it runs as the system user "postgres", who
// is given the folder. Its superuser "postgres" gets a random password, which the URL carries;
// started again on the same folder, it runs on the files and the password it made before.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free_port';

const run = promisify(execFile);

export interface LocalPostgresOptions {
  /** Leave out fsync and synchronous commits: fast, and fine for data that a test throws away. */
  throwaway?: boolean;
  /** Connections the server accepts at once. */
  maxConnections?: number;
}

export interface LocalPostgres {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed from Debian's packages. */
export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb): apt-get install postgresql',
    );
  }
  return join(root, versions[0], 'bin');
}

/** Whom PostgreSQL's programs run as: "postgres" when this process is root, else this user. */
async function runAs(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const { stdout } = await run('getent', ['passwd', 'postgres']).catch(() => {
    throw new Error('PostgreSQL will not run as root, and there is no system user "postgres"');
  });
  const [, , uid, gid] = stdout.trim().split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startLocalPostgres(
  folder: string,
  { throwaway = false, maxConnections = 200 }: LocalPostgresOptions = {},
): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  const dataDir = join(folder, 'data');
  const passwordFile = join(folder, 'initial-password');
  // A folder that an earlier start made is started again on its files, with its password.
  const again = existsSync(join(dataDir, 'PG_VERSION'));
  if (again && !existsSync(passwordFile)) {
    throw new Error(`${dataDir} holds a PostgreSQL that was not made here; give an empty folder`);
  }
  const password = again
    ? readFileSync(passwordFile, 'utf8').trim()
    : randomBytes(18).toString('base64url');
  if (!again) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(passwordFile, password, { mode: 0o600 });
  }
  const user = await runAs();
  if (user) await run('chown', ['-R', `${user.uid}:${user.gid}`, folder]);
  const as = user ?? {};

  if (!again) {
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'postgres',
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '--encoding=UTF8',
        '--locale=C.UTF-8',
      ],
      as,
    );
  }

  const port = await freePort();
  const settings = [
    `port=${port}`,
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${folder}`,
    `max_connections=${maxConnections}`,
    ...(throwaway ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ];
  const child = spawn(
    join(bin, 'postgres'),
    ['-D', dataDir, ...settings.flatMap((s) => ['-c', s])],
    {
      ...as,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await waitUntilReady(bin, folder, port, as, exited, () => log);

  // A PostgreSQL started for this process ends with it, however this process ends.
  const endWithUs = () => child.kill('SIGINT');
  process.once('exit', endWithUs);

  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    async stop() {
      process.off('exit', endWithUs);
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGINT: PostgreSQL's "fast" shutdown, which ends open sessions.
      child.kill('SIGINT');
      await exited;
    },
  };
}

async function waitUntilReady(
  bin: string,
  socketDir: string,
  port: number,
  as: { uid?: number; gid?: number },
  exited: Promise<number | null>,
  log: () => string,
) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (gone) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const args = ['-q', '-h', socketDir, '-p', String(port)];
    const ready = await run(join(bin, 'pg_isready'), args, as).then(
      () => true,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`PostgreSQL did not get ready within 30 seconds:\n${log()}`);
}
