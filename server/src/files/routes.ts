// Deck pictures: GET or HEAD /files/<deck id>.jpg. The address of a picture never changes, so
// phones cache it for an hour and then revalidate by ETag.
import { ErrorCodes, FILES_PATH } from '@quibbly/common';
import type { FastifyInstance } from 'fastify';
import type { FileStore } from './engine';
import { deckIdOfPicture } from './store';

const CACHE_CONTROL = 'public, max-age=3600';

export function registerFiles(app: FastifyInstance, files: FileStore) {
  app.get<{ Params: { name: string } }>(`${FILES_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    const deckId = deckIdOfPicture(name);
    if (deckId === null) {
      return reply.code(400).send({
        code: ErrorCodes.BAD_PATH,
        message: `"${name}" is not the name of a deck picture`,
      });
    }
    const picture = await files.get(deckId);
    if (!picture)
      return reply.code(404).send({ code: ErrorCodes.NOT_FOUND, message: `No picture "${name}"` });
    const size = picture.bytes.length;
    const etag = `"${size.toString(16)}-${picture.modifiedAt.toString(16)}"`;
    reply
      .header('cache-control', CACHE_CONTROL)
      .header('etag', etag)
      .header('last-modified', new Date(picture.modifiedAt).toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').header('content-length', size).send(picture.bytes);
  });
}
