/*
 * Checks how the server's base address becomes a socket address, and which address and
 * sub-protocols a connection then uses in a native shell and on the web. The address is worked out
 * once, when the connection is built, so both connection tests stub `window` and VITE_SERVER_URL
 * first. The bearer token is read again on each connect, so changing it on the shared object takes
 * effect at the next reconnect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bearerProtocol, WS_PROTOCOL } from '@quibbly/common';
import { fakeSocketClass, settle } from '../fakes/fake_socket';
import { BearerCredential, openServerConnection, serverSocketUrl } from './cloud';
import type { ServerConnection } from './connection';

let connection: ServerConnection | null = null;

afterEach(() => {
  // Fails the pings that were never answered and clears their timeouts, which would otherwise
  // outlive the test.
  connection?.close();
  connection = null;
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('serverSocketUrl', () => {
  // The last row shows that the scheme matches in any letter case and that a path in the base
  // stays in front of `/ws`.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws'],
    ['https://play.example.com', 'wss://play.example.com/ws'],
    ['HTTPS://play.example.com/quibbly', 'wss://play.example.com/quibbly/ws'],
  ])('%s speaks on %s', (base, socket) => {
    expect(serverSocketUrl(base)).toBe(socket);
  });
});

describe('openServerConnection', () => {
  async function connectOnce(fake: ReturnType<typeof fakeSocketClass>) {
    // A waiting request makes an idle connection open a socket. No test answers the ping, so its
    // rejection at close() is swallowed here.
    void connection!.request({ op: 'ping' }).catch(() => undefined);
    await settle();
    const socket = fake.sockets.at(-1)!;
    socket.accept();
    return socket;
  }

  it('a native shell reaches the configured server, offering the bearer credential of the moment', async () => {
    // The bundle is served from the shell itself; the server is a build setting.
    vi.stubGlobal('window', { location: { origin: 'capacitor://localhost' } });
    // The trailing slash is stripped before the path is added; otherwise the address would end in
    // `//ws`.
    vi.stubEnv('VITE_SERVER_URL', 'https://play.example.com/');
    const fake = fakeSocketClass();
    const bearer = new BearerCredential();
    connection = openServerConnection(bearer, { WebSocket: fake.WebSocket });

    bearer.token = 'token-1';
    const first = await connectOnce(fake);
    expect(first.url).toBe('wss://play.example.com/ws');
    expect(first.protocols).toEqual([WS_PROTOCOL, bearerProtocol('token-1')]);

    // Signed in as someone else: the next connect speaks for the new session.
    bearer.token = 'token-2';
    connection.reconnect();
    const second = await connectOnce(fake);
    expect(second.protocols).toEqual([WS_PROTOCOL, bearerProtocol('token-2')]);

    // Signed out: no credential at all.
    bearer.token = null;
    connection.reconnect();
    expect((await connectOnce(fake)).protocols).toEqual([WS_PROTOCOL]);
  });

  it('on the web it reaches the page own server and relies on the cookie', async () => {
    vi.stubGlobal('window', { location: { origin: 'https://quibbly.example.org' } });
    vi.stubEnv('VITE_SERVER_URL', '');
    const fake = fakeSocketClass();
    const bearer = new BearerCredential();
    connection = openServerConnection(bearer, { WebSocket: fake.WebSocket });
    const socket = await connectOnce(fake);
    expect(socket.url).toBe('wss://quibbly.example.org/ws');
    expect(socket.protocols).toEqual([WS_PROTOCOL]);
  });
});
