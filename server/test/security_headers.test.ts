// The headers of every page a real server sends: a content policy that the app's inline boot
// script (by its hash, as built) and its own files keep to, no framing, no sniffing, no referrer,
// and the microphone for the app's own pages only.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

const dists: string[] = [];
const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.stop();
  for (const dist of dists) rmSync(dist, { recursive: true, force: true });
});

/** A server over a stand-in build whose page runs `bootScript` inline. */
async function serverWithBoot(bootScript: string): Promise<TestServer> {
  const dist = mkdtempSync(join(tmpdir(), 'quibbly-dist-'));
  dists.push(dist);
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><title>Quibbly</title><script>${bootScript}</script>` +
      '<script type="module" src="./assets/index-abcdefgh.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  const server = await startTestServer({ APP_DIST_DIR: dist });
  servers.push(server);
  return server;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the headers of every page', () => {
  it.each(['/', '/index.html', '/sw.js', '/some/screen', '/api/config', '/join/123456'])(
    '%s carries the content policy, no framing, nosniff, no referrer and the microphone policy',
    async (path) => {
      const boot = "document.documentElement.classList.add('q-boot');";
      const server = servers[0] ?? (await serverWithBoot(boot));
      const response = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      const policy = directives(response.headers.get('content-security-policy'));
      expect(policy.get('script-src')).toEqual(["'self'", sha256(boot)]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('permissions-policy')).toMatch(/(^|, )microphone=\(self\)(,|$)/);
    },
  );

  it('follows the boot script as built: another script, another hash', async () => {
    const other = "console.debug('another boot');";
    const server = await serverWithBoot(other);
    const policy = directives(
      (await fetch(`${server.url}/`)).headers.get('content-security-policy'),
    );
    expect(policy.get('script-src')).toEqual(["'self'", sha256(other)]);
  });
});
