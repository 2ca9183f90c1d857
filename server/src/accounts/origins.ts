// The addresses by which this machine reaches the server itself: localhost, 127.0.0.1 and [::1]
// on the server's own port and scheme. Only this server answers there, so a page from any of
// them is one of its own pages.
import type { ServerConfig } from '../config';

export function loopbackOrigins(config: Pick<ServerConfig, 'tls' | 'port'>): string[] {
  const scheme = config.tls ? 'https' : 'http';
  // URL drops the scheme's default port, as browsers do in the Origin they send.
  return ['localhost', '127.0.0.1', '[::1]'].map(
    (host) => new URL(`${scheme}://${host}:${config.port}`).origin,
  );
}
