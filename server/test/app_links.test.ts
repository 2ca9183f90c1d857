// The files that let Android and iOS open join links in the native shells, served by a real
// server from its settings.
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';

/**
 * Servers are started with different app link settings, and the two well-known files they answer
 * are compared with what Android and iOS expect. The tests share the `server` variable: each puts
 * its running server there, and the hook after each test stops it. Malformed settings are tried on
 * loadConfig alone, which must throw before there is a server.
 */
const FINGERPRINT_A = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(
  ':',
);
const FINGERPRINT_B = Array.from({ length: 32 }, () => 'AB').join(':');

let server: TestServer | null = null;
// The variable is cleared after the stop, so a later test that starts no server does not stop the
// old one again.
afterEach(async () => {
  await server?.stop();
  server = null;
});

describe('app links', () => {
  it('serves both files from the settings, as JSON', async () => {
    // FINGERPRINT_A runs from 00 to 1f in small letters and has blanks around it. The list must
    // therefore be split at the comma, trimmed and put in capitals, with its order kept.
    server = await startTestServer({
      ANDROID_APP_CERT_SHA256: ` ${FINGERPRINT_A} ,${FINGERPRINT_B}`,
      IOS_APP_TEAM_ID: 'ABCDE12345',
    });

    const android = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.quibbly.game',
          // Android compares them in capitals.
          sha256_cert_fingerprints: [FINGERPRINT_A.toUpperCase(), FINGERPRINT_B],
        },
      },
    ]);

    const apple = await fetch(`${server.url}/.well-known/apple-app-site-association`);
    expect(apple.status).toBe(200);
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await apple.json()).toEqual({
      applinks: {
        details: [{ appIDs: ['ABCDE12345.app.quibbly.game'], components: [{ '/': '/join/*' }] }],
      },
    });
  });

  it('answers 404 for each file whose setting is unset, not the web app', async () => {
    server = await startTestServer({ IOS_APP_TEAM_ID: 'ABCDE12345' });
    const android = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(android.status).toBe(404);
    expect(await android.json()).toMatchObject({ code: 'NOT_FOUND' });
    expect((await fetch(`${server.url}/.well-known/apple-app-site-association`)).status).toBe(200);

    // The hook stops just the server the variable holds at the end, so the first one has to be
    // stopped here before it is replaced.
    await server.stop();
    server = await startTestServer({ ANDROID_APP_CERT_SHA256: FINGERPRINT_B });
    expect((await fetch(`${server.url}/.well-known/assetlinks.json`)).status).toBe(200);
    expect((await fetch(`${server.url}/.well-known/apple-app-site-association`)).status).toBe(404);
  });

  it.each([
    ['ANDROID_APP_CERT_SHA256', 'AB:CD', /ANDROID_APP_CERT_SHA256 holds "AB:CD"/],
    ['ANDROID_APP_CERT_SHA256', `${FINGERPRINT_B},${FINGERPRINT_B}x`, /no SHA-256 fingerprint/],
    ['ANDROID_APP_CERT_SHA256', FINGERPRINT_B.replaceAll(':', ''), /no SHA-256 fingerprint/],
    ['IOS_APP_TEAM_ID', 'abcde12345', /IOS_APP_TEAM_ID "abcde12345" is no Apple team id/],
    ['IOS_APP_TEAM_ID', 'ABCDE1234', /no Apple team id/],
  ])('refuses to start with %s=%s', (key, value, message) => {
    // The rows cover a fingerprint that is too short, a good one followed by a spoiled one, one
    // without colons, a team id in small letters and one of nine characters. One bad entry is
    // enough to refuse the whole list.
    expect(() => loadConfig({ [key]: value, QUIBBLY_CONFIG: '/nonexistent.json' })).toThrow(
      message,
    );
  });
});
