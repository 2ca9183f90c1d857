// A real server under TLS (a self-signed certificate made for the test): every answer tells the
// browser to keep to HTTPS (HSTS), whatever part of the server gives it; without TLS, none does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let certDir: string;
let cert: Buffer;
let tls: TestServer;
let plain: TestServer;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quibbly-cert-'));
  const [certFile, keyFile] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(certFile);
  tls = await startTestServer({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile });
  plain = await startTestServer();
});
afterAll(async () => {
  await tls?.stop();
  await plain?.stop();
  rmSync(certDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  hsts: string | undefined;
}

function call(method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: tls.port,
        path,
        method,
        headers,
        ca: cert,
      },
      (res) => {
        res.resume();
        const hsts = res.headers['strict-transport-security'];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? '{not json' : undefined);
  });
}

it.each([
  ['GET', '/api/config', 200],
  ['GET', '/api/auth/get-session', 200],
  ['POST', '/api/auth/sign-in/email', 400],
  ['GET', '/api/no-such-thing', 404],
  ['GET', '/files/no-such-deck.jpg', 404],
  ['OPTIONS', '/api/auth/sign-in/email', 403],
])('under TLS, %s %s answers %i with HSTS for half a year', async (method, path, status) => {
  const headers: Record<string, string> =
    method === 'POST'
      ? { 'content-type': 'application/json', origin: `https://localhost:${tls.port}` }
      : method === 'OPTIONS'
        ? { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' }
        : {};
  expect(await call(method, path, headers)).toEqual({ status, hsts: 'max-age=15552000' });
});

it('without TLS, sends no HSTS', async () => {
  const response = await fetch(`${plain.url}/api/config`);
  expect(response.status).toBe(200);
  expect(response.headers.get('strict-transport-security')).toBeNull();
});
