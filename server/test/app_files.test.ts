// The built app as a real server serves it from a small stand-in build: its source maps only
// when SERVE_SOURCE_MAPS asks for them, 404 otherwise, however the address is spelled; the page
// with the link preview tags of its address, an invitation's for a join link.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { linkPreview, withLinkPreview } from '../src/link_preview';
import { startTestServer, type TestServer } from './harness';

/**
 * A tiny app build is written to a temporary folder, and servers started with APP_DIST_DIR set to
 * it are asked for its files and pages. The two describe blocks share that folder: the hooks at
 * file level create it before their servers start and remove it after those have stopped. Requests
 * whose exact spelling, encoding or raw bytes matter go through `get` and `getRaw`, built on
 * node:http. The last two tests need no server and call the preview and config functions directly.
 */
const MAP = JSON.stringify({ version: 3, sources: ['../src/main.tsx'], mappings: 'AAAA' });
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'quibbly-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Quibbly</title></head><body></body></html>',
  );
  writeFileSync(
    join(dist, 'assets/x-abcdefgh.js'),
    'console.log(1);\n//# sourceMappingURL=x-abcdefgh.js.map\n',
  );
  writeFileSync(join(dist, 'assets/x-abcdefgh.js.map'), MAP);
  // The compressed twin is needed by the 404 cases below: the map must not come out through its
  // own `.gz` address, nor as the packed form of the plain one.
  writeFileSync(join(dist, 'assets/x-abcdefgh.js.map.gz'), gzipSync(MAP));
});
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

/** A request with the path exactly as written (fetch would tidy some spellings). */
function get(server: TestServer, path: string, method = 'GET', headers = {}) {
  // latin1 turns each byte into one character and cannot fail, so even a compressed body can be
  // searched for ASCII text. Characters outside ASCII would come out wrong; tests that compare
  // real bytes use getRaw.
  return getRaw(server, path, method, headers).then(({ status, bytes }) => ({
    status,
    body: bytes.toString('latin1'),
  }));
}

/**
 * Unlike fetch, node:http neither unpacks the body nor adds an accept-encoding header of its own,
 * so the caller sees the bytes and the content-encoding just as the server sent them. The promise
 * settles at the end of the body, or rejects if the connection fails.
 */
function getRaw(server: TestServer, path: string, method = 'GET', headers = {}) {
  return new Promise<{ status: number; bytes: Buffer; encoding?: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('by default', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `dist` is already set here, because the hooks at file level run before those of a describe
    // block.
    server = await startTestServer({ APP_DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('sends a join link on to the app with the code in the query, and nothing else', async () => {
    // Without `manual`, fetch would follow the redirect and report the status of the app's page,
    // hiding both the 302 and its location.
    const link = await fetch(`${server.url}/join/012345`, { redirect: 'manual' });
    expect(link.status).toBe(302);
    expect(link.headers.get('location')).toBe('/?join=012345');
    // One path has a letter in the code, one has eight digits and one has an encoded slash. They
    // go through `get` so that the `%2F` reaches the server as written.
    for (const path of ['/join/12a45', '/join/12345678', '/join/1%2F2']) {
      expect((await get(server, path)).status).toBe(404);
    }
  });

  it('serves the scripts and the app at any address of its own', async () => {
    expect((await get(server, '/assets/x-abcdefgh.js')).status).toBe(200);
    expect(await get(server, '/games/123456')).toMatchObject({ status: 200, body: /Quibbly/ });
  });

  /** The content of each link preview tag of a page, by its property or name. */
  function previewTags(html: string): Record<string, string> {
    const tags: Record<string, string> = {};
    // The pattern takes just the exact form `<meta property="…" content="…" />`, or `name` in
    // place of `property`. Values stay as they are in the HTML, with entities not decoded, and a
    // repeated tag overwrites the earlier one.
    for (const match of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
      tags[match[1]] = match[2];
    }
    return tags;
  }

  it('gives a join link the preview of an invitation to its game', async () => {
    const page = await get(server, '/?join=012345');
    expect(page.status).toBe(200);
    expect(previewTags(page.body)).toMatchObject({
      'og:title': 'Join my Quibbly game',
      'og:description': expect.stringContaining('Tap to join game 012345.'),
      'og:url': `${server.url}/join/012345`,
      'og:image': `${server.url}/assets/img/link-preview.jpg`,
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Join my Quibbly game',
      'twitter:image': `${server.url}/assets/img/link-preview.jpg`,
    });
    // The preview sits in the page's head, once.
    expect(page.body.indexOf('og:title')).toBeLessThan(page.body.indexOf('</head>'));
    // previewTags would hide a duplicate because the later tag replaces the earlier, so the tag is
    // counted in the page itself.
    expect(page.body.match(/og:title/g)).toHaveLength(1);
  });

  it.each([
    '/',
    '/?join=',
    '/?join=12a45',
    '/?join=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '/?join=%26quot%3B',
    '/?join=1&join=2',
    '/games/123456',
  ])('gives %s the preview of the game itself, its query left out', async (path) => {
    const page = await get(server, path);
    expect(page.status).toBe(200);
    expect(previewTags(page.body)).toMatchObject({
      'og:title': 'Quibbly',
      'og:url': `${server.url}/`,
      'twitter:title': 'Quibbly',
    });
    // Nothing of the query may come back, not even escaped: the `%22` of the script case would
    // show up as `&quot;` if it were echoed with proper escaping.
    expect(page.body).not.toMatch(/alert|&quot;|join=/);
  });

  it.each(['br', 'gzip'])(
    'sends the page compressed with %s when the phone takes it',
    async (encoding) => {
      // This request names no accepted encoding, so it gives the plain page with which the
      // unpacked one is compared.
      const plain = await getRaw(server, '/?join=012345');
      expect(plain.encoding).toBeUndefined();
      const packed = await getRaw(server, '/?join=012345', 'GET', {
        'accept-encoding': `${encoding}, identity`,
      });
      expect(packed.encoding).toBe(encoding);
      const unpack = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(unpack(packed.bytes).toString()).toBe(plain.bytes.toString());
      // In HTTP `q=0` means "not acceptable", so a server that merely looked for the name of the
      // encoding in the header would wrongly compress here.
      const refused = await getRaw(server, '/', 'GET', { 'accept-encoding': `${encoding};q=0` });
      expect(refused.encoding).toBeUndefined();
    },
  );

  it.each([
    ['GET', '/assets/x-abcdefgh.js.map', {}],
    ['HEAD', '/assets/x-abcdefgh.js.map', {}],
    ['GET', '/assets/x-abcdefgh.js.map', { 'accept-encoding': 'gzip, br' }],
    ['GET', '/assets/x-abcdefgh.js.map.gz', {}],
    ['GET', '/assets/x-abcdefgh.js.%6Dap', {}],
    ['GET', '/assets/x-abcdefgh.js.map?v=1', {}],
    ['GET', '/assets/missing.js.map', {}],
  ])('answers %s %s %j with 404', async (method, path, headers) => {
    // `%6D` is the letter m, so `.js.%6Dap` is the map's address in another spelling. For the HEAD
    // row the status is the real check, as such an answer has no body.
    const answer = await get(server, path, method, headers);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('mappings');
  });
});

// Both accepted ways of saying yes get a server of their own and must behave alike.
describe.each(['true', '1'])('with SERVE_SOURCE_MAPS=%s', (setting) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ APP_DIST_DIR: dist, SERVE_SOURCE_MAPS: setting });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('serves the source maps', async () => {
    expect(await get(server, '/assets/x-abcdefgh.js.map')).toEqual({ status: 200, body: MAP });
  });
});

it('escapes every value it writes into the preview tags', () => {
  // The address holds the five characters that matter in HTML. The ampersand has to be escaped
  // first or in the same pass: otherwise `<` would turn into `&lt;` and then into `&amp;lt;`.
  const base = `https://q.example/a"b'c<d>&e`;
  const page = withLinkPreview('<head></head>', linkPreview(base, '012345'), base);
  expect(page).toContain('content="https://q.example/a&quot;b&#39;c&lt;d&gt;&amp;e/join/012345"');
  expect(page).not.toMatch(/a"b|<d>/);
});

it('refuses a SERVE_SOURCE_MAPS that is not a yes or a no', () => {
  // An unclear value stops the start with a message naming the setting, the accepted values and
  // the one given, rather than quietly counting as a no.
  expect(() => loadConfig({ SERVE_SOURCE_MAPS: 'yes', QUIBBLY_CONFIG: '/nonexistent' })).toThrow(
    'SERVE_SOURCE_MAPS must be true, false, 1 or 0, not "yes"',
  );
});
