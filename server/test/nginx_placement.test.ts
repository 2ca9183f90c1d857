// The shipped nginx config places a game's sockets by the game they name: every phone of one
// game reaches the same process; other requests, and sockets of no game, are spread.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type LocalNginx } from '../tools/nginx';
import { freePort } from './harness';

let backends: Server[] = [];
let nginx: LocalNginx;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quibbly-nginx-'));
  const ports: number[] = [];
  for (const name of ['a', 'b', 'c']) {
    const server = createServer((_request, response) => response.end(name));
    const port = await freePort();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    backends.push(server);
    ports.push(port);
  }
  nginx = await startNginx(
    folder,
    await freePort(),
    ports.map((port) => `127.0.0.1:${port}`),
  );
});
afterAll(async () => {
  await nginx?.stop();
  for (const server of backends) server.close();
  backends = [];
  rmSync(folder, { recursive: true, force: true });
});

const servedBy = async (path: string) => (await fetch(`${nginx.url}${path}`)).text();

describe('placement by game', () => {
  it('sends every request naming one game to one process, and spreads games and the rest', async () => {
    const games = Array.from({ length: 12 }, (_, i) => String(100_000 + i * 7_919));
    const placed = new Set<string>();
    for (const game of games) {
      const seen = new Set<string>();
      for (let phone = 0; phone < 6; phone += 1) seen.add(await servedBy(`/ws?game=${game}`));
      expect(seen.size).toBe(1);
      placed.add([...seen][0]);
    }
    expect(placed.size).toBeGreaterThan(1);
    const unnamed = new Set<string>();
    for (let i = 0; i < 6; i += 1) unnamed.add(await servedBy('/ws'));
    expect(unnamed.size).toBe(3);
  });
});
