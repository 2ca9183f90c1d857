// Deck pictures: GET or HEAD /files/<deck id>.jpg. The address of a picture never changes, so
// phones cache it for an hour and then revalidate by ETag.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { ErrorCodes, FILES_PATH } from '@quibbly/common';
import type { ServerContext } from '../context';
import { deckIdOfPicture, filesDir } from './store';

const CACHE_CONTROL = 'public, max-age=3600';

function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function registerFiles({ app, config }: ServerContext) {
  const folder = filesDir(config.dataDir);
  app.get<{ Params: { name: string } }>(`${FILES_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    if (deckIdOfPicture(name) === null) {
      return reply.code(400).send({
        code: ErrorCodes.BAD_PATH,
        message: `"${name}" is not the name of a deck picture`,
      });
    }
    // The name holds only lower-case letters, digits, inner spaces or dashes and ".jpg", so it
    // cannot leave the folder.
    const path = join(folder, name);
    const stats = fileStats(path);
    if (!stats)
      return reply.code(404).send({ code: ErrorCodes.NOT_FOUND, message: `No picture "${name}"` });
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    reply
      .header('cache-control', CACHE_CONTROL)
      .header('etag', etag)
      .header('last-modified', stats.mtime.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply
      .type('image/jpeg')
      .header('content-length', stats.size)
      .send(createReadStream(path));
  });
}
