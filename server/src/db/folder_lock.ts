// One server process per data folder on the embedded database: a second one would keep its own
// realtime records and sessions beside the first. The lock is a file made exclusively ('wx')
// holding the owner's pid; one whose process is gone (a crash) is taken over.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export class FolderInUseError extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `Another Quibbly server (process ${pid}) is using the data folder ${dataDir}. ` +
        'Stop it first; to run several server processes, give each the same DATABASE_URL and ' +
        `REDIS_URL. If no such process runs, remove ${join(dataDir, LOCK_FILE)}.`,
    );
    this.name = 'FolderInUseError';
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data folder for this process; answers the function that lets it go. */
export function lockDataFolder(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        if (ownerOf(file) === process.pid) rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = ownerOf(file);
    if (owner !== null && running(owner)) throw new FolderInUseError(dataDir, owner);
    // A file without a pid is one being written this moment, or one left half-written by a
    // process that stopped while making it: only an old one is taken over.
    if (owner === null && Date.now() - mtimeOf(file) < 5_000) {
      throw new Error(`Another Quibbly server is starting on the data folder ${dataDir}`);
    }
    rmSync(file, { force: true });
  }
  throw new Error(`Could not take ${file}: another process keeps making it`);
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
