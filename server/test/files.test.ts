// Deck pictures on a real server seeded from the small fixture decks.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

const fixtures = resolve(import.meta.dirname, 'fixtures/decks');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ SEED_DIR: fixtures });
  // A file beside the data folder's files that no address may reach.
  writeFileSync(join(server.dataDir, 'secret.jpg'), 'not for phones');
});
afterAll(async () => {
  await server.stop();
});

const pictureUrl = (deckId: string) => `${server.url}/files/${encodeURIComponent(`${deckId}.jpg`)}`;

/** A request with the path exactly as written, as a hostile client would send it. */
function rawGet(path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('deck pictures', () => {
  it('serves a seeded picture, also for an id of two words, with caching headers', async () => {
    const response = await fetch(pictureUrl('board games'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(readFileSync(join(fixtures, 'pictures/board games.jpg')))).toBe(true);

    const etag = response.headers.get('etag')!;
    const again = await fetch(pictureUrl('board games'), { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('answers HEAD with the headers of the picture and no body', async () => {
    const response = await fetch(pictureUrl('fruit'), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(
      readFileSync(join(fixtures, 'pictures/fruit.jpg')).length,
    );
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a missing picture with 404, for GET and HEAD', async () => {
    const get = await fetch(pictureUrl('dinosaurs'));
    expect(get.status).toBe(404);
    expect(await get.json()).toMatchObject({ code: 'NOT_FOUND' });
    expect((await fetch(pictureUrl('dinosaurs'), { method: 'HEAD' })).status).toBe(404);
  });

  it.each([
    '/files/..%2Fsecret.jpg',
    '/files/%2E%2E%2Fsecret.jpg',
    '/files/..%5Csecret.jpg',
    '/files/../secret.jpg',
    '/files/Fruit.jpg',
    '/files/fruit.png',
    '/files/fruit.jpg%00.png',
    '/files/.jpg',
  ])('reaches nothing outside the pictures with %s', async (path) => {
    const status = await rawGet(path);
    expect([400, 404]).toContain(status);
  });
});
