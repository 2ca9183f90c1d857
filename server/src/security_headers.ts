// The headers every response carries (helmet's): a content policy that the built app keeps to
// (its own scripts, and its inline boot script by the hash of the script as built), no framing
// by any page, no content sniffing, no referrer, and the microphone for the app's own pages only.
// The server's own account pages send stricter policies of their own.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** What the app may use of the browser's powerful features: the microphone, on its own pages. */
export const PERMISSIONS_POLICY =
  'microphone=(self), camera=(), geolocation=(), payment=(), usb=()';

/** The 'sha256-…' sources of every inline script of a page (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes, body] = match;
    if (/\bsrc\s*=/i.test(attributes)) continue;
    // Data blocks (JSON-LD and the like) never run, so need no hash.
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type && type !== 'module' && !type.includes('javascript')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The socket addresses of the page's own host: `'self'` covers them only in newer browsers. */
function ownSockets(request: IncomingMessage): string {
  const host = request.headers.host;
  if (!host || !/^[\w.:[\]-]+$/.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  { appDistDir, tls }: { appDistDir: string; tls: boolean },
) {
  const index = join(appDistDir, 'index.html');
  const bootScripts = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...bootScripts],
        // Ionic's components put their styles into the page as they load.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", (request) => ownSockets(request)],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Browsers that reached this server over TLS keep to TLS for it for half a year. Not for its
    // subdomains: on a LAN address those are other machines.
    strictTransportSecurity: tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // The Google and Apple sign-in popups answer the page that opened them, across their
    // providers' pages; and the shells show deck pictures from their own origin.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
