// Deck pictures on disk: <DATA_DIR>/files/<deck id>.jpg, one flat folder. A picture is written
// beside its place and renamed over it, so a reader sees the old picture or the new one whole.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from './engine';
import { checkDeckId, deckIdOfPicture, pictureName } from './store';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function createDiskFileStore(dataDir: string): FileStore {
  const folder = filesDir(dataDir);
  // Deck ids hold only lower-case letters, digits, inner spaces or dashes, so a name made from
  // one cannot leave the folder.
  const pathOf = (deckId: string) => {
    checkDeckId(deckId);
    return join(folder, pictureName(deckId));
  };
  return {
    async get(deckId) {
      const path = pathOf(deckId);
      try {
        const stats = await stat(path);
        if (!stats.isFile()) return null;
        return { bytes: await readFile(path), modifiedAt: Math.floor(stats.mtimeMs) };
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async put(deckId, bytes) {
      const path = pathOf(deckId);
      await mkdir(folder, { recursive: true });
      const staged = join(folder, `.put-${randomUUID()}.jpg`);
      try {
        await writeFile(staged, bytes);
        await rename(staged, path);
      } catch (error) {
        await rm(staged, { force: true });
        throw error;
      }
    },
    async list() {
      try {
        const names = await readdir(folder);
        return names
          .map(deckIdOfPicture)
          .filter((id) => id !== null)
          .sort(byBytes);
      } catch (error) {
        if (missing(error)) return [];
        throw error;
      }
    },
    async delete(deckId) {
      await rm(pathOf(deckId), { force: true });
    },
  };
}

/** Ascending by UTF-8 bytes, as the database stores order their ids. */
export function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
