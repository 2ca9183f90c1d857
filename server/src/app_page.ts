// The app's page (the built index.html) as the server sends it at the base address and at every
// address the app routes itself: with the link preview tags of that address, compressed as the
// phone accepts. The page of the base address is made once; an invitation's on each request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { linkPreview, withLinkPreview } from './link_preview';

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding that an Accept-Encoding header allows (q=0 refuses one). */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Set(
    (header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, ...params]) => !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param)))
      .map(([name]) => name.trim()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

function encode(html: string, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
  }
  return encoding === 'gzip' ? gzipSync(html) : Buffer.from(html);
}

export class AppPage {
  private readonly plain: string;
  private readonly plainEncoded = new Map<Encoding, Buffer>();

  constructor(
    private readonly indexHtml: string,
    private readonly baseUrl: string,
  ) {
    this.plain = withLinkPreview(indexHtml, linkPreview(baseUrl, null), baseUrl);
  }

  /** The page for a request to the base address or to any address the app routes itself. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const joinCode = (request.query as Record<string, unknown> | undefined)?.join;
    const preview = linkPreview(this.baseUrl, joinCode);
    let body: Buffer;
    if (preview.joinCode === null) {
      body = this.plainEncoded.get(encoding) ?? encode(this.plain, encoding);
      this.plainEncoded.set(encoding, body);
    } else {
      body = encode(withLinkPreview(this.indexHtml, preview, this.baseUrl), encoding);
    }
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(body);
  }
}
