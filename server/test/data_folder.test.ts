// The data folder of a real server is its user's alone, whatever the umask: the folder 700, the
// database files, the key that signs sessions and the outbox mails 600; a folder or file left
// open to others by an earlier start is closed.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { signUp, startTestServer } from './harness';
import { postJson, waitFor } from './fixtures/http';

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

let root: string;
let umask: number;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quibbly-data-'));
  // The usual umask, under which new files are readable by every user of the machine.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

it('creates the folder 700, and the database, its key and mails 600', async () => {
  const dataDir = join(root, 'data');
  const server = await startTestServer({ DATA_DIR: dataDir });
  try {
    const account = await signUp(server.url);
    await postJson(`${server.url}/api/auth/request-password-reset`, { email: account.email });
    const outbox = join(dataDir, 'outbox');
    const [mail] = await waitFor(() => (existsSync(outbox) ? readdirSync(outbox) : null));
    const db = join(dataDir, 'quibbly.sqlite');
    expect({
      folder: modeOf(dataDir),
      database: modeOf(db),
      wal: modeOf(`${db}-wal`),
      shm: modeOf(`${db}-shm`),
      secret: modeOf(join(dataDir, 'auth-secret')),
      outbox: modeOf(outbox),
      mail: modeOf(join(outbox, mail)),
    }).toEqual({
      folder: '700',
      database: '600',
      wal: '600',
      shm: '600',
      secret: '600',
      outbox: '700',
      mail: '600',
    });
  } finally {
    await server.stop();
  }
});

it('closes a folder, database and key that an earlier start left open to others', async () => {
  const dataDir = join(root, 'data');
  await (await startTestServer({ DATA_DIR: dataDir })).stop();
  const db = join(dataDir, 'quibbly.sqlite');
  chmodSync(dataDir, 0o755);
  chmodSync(db, 0o644);
  writeFileSync(join(dataDir, 'auth-secret'), randomBytes(32).toString('base64url'));
  chmodSync(join(dataDir, 'auth-secret'), 0o644);

  const again = await startTestServer({ DATA_DIR: dataDir });
  try {
    expect({
      folder: modeOf(dataDir),
      database: modeOf(db),
      secret: modeOf(join(dataDir, 'auth-secret')),
    }).toEqual({ folder: '700', database: '600', secret: '600' });
    // The server goes on with what it found.
    expect((await signUp(again.url)).token).toBeTruthy();
  } finally {
    await again.stop();
  }
});
