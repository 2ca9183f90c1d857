// The built app as a real server serves it from a small stand-in build: its source maps only
// when SERVE_SOURCE_MAPS asks for them, 404 otherwise, however the address is spelled.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';

const MAP = JSON.stringify({ version: 3, sources: ['../src/main.tsx'], mappings: 'AAAA' });
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'quibbly-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quibbly</title>');
  writeFileSync(
    join(dist, 'assets/x-abcdefgh.js'),
    'console.log(1);\n//# sourceMappingURL=x-abcdefgh.js.map\n',
  );
  writeFileSync(join(dist, 'assets/x-abcdefgh.js.map'), MAP);
  writeFileSync(join(dist, 'assets/x-abcdefgh.js.map.gz'), gzipSync(MAP));
});
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

/** A request with the path exactly as written (fetch would tidy some spellings). */
function get(server: TestServer, path: string, method = 'GET', headers = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('by default', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ APP_DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('sends a join link on to the app with the code in the query, and nothing else', async () => {
    const link = await fetch(`${server.url}/join/012345`, { redirect: 'manual' });
    expect(link.status).toBe(302);
    expect(link.headers.get('location')).toBe('/?join=012345');
    for (const path of ['/join/12a45', '/join/12345678', '/join/1%2F2']) {
      expect((await get(server, path)).status).toBe(404);
    }
  });

  it('serves the scripts and the app at any address of its own', async () => {
    expect((await get(server, '/assets/x-abcdefgh.js')).status).toBe(200);
    expect(await get(server, '/games/123456')).toMatchObject({ status: 200, body: /Quibbly/ });
  });

  it.each([
    ['GET', '/assets/x-abcdefgh.js.map', {}],
    ['HEAD', '/assets/x-abcdefgh.js.map', {}],
    ['GET', '/assets/x-abcdefgh.js.map', { 'accept-encoding': 'gzip, br' }],
    ['GET', '/assets/x-abcdefgh.js.map.gz', {}],
    ['GET', '/assets/x-abcdefgh.js.%6Dap', {}],
    ['GET', '/assets/x-abcdefgh.js.map?v=1', {}],
    ['GET', '/assets/missing.js.map', {}],
  ])('answers %s %s %j with 404', async (method, path, headers) => {
    const answer = await get(server, path, method, headers);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('mappings');
  });
});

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

it('refuses a SERVE_SOURCE_MAPS that is not a yes or a no', () => {
  expect(() => loadConfig({ SERVE_SOURCE_MAPS: 'yes', QUIBBLY_CONFIG: '/nonexistent' })).toThrow(
    'SERVE_SOURCE_MAPS must be true, false, 1 or 0, not "yes"',
  );
});
