// A small self-contained HTML page: inline style and script allowed only by a fresh nonce.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, -apple-system, Roboto, sans-serif; color: #fff;
    background: linear-gradient(160deg, #6a3de8, #2a1a6e); }
  main { width: min(22rem, 90vw); text-align: center; }
  h1 { font-size: 1.5rem; }
  label { display: block; text-align: left; margin: 0.75rem 0 0.25rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.7rem; border-radius: 0.5rem; border: 0; font-size: 1rem; }
  button { margin-top: 1.25rem; width: 100%; padding: 0.8rem; border: 0; border-radius: 0.5rem;
    font-size: 1rem; font-weight: 600; background: #ffc83d; color: #2a1a6e; }
  button:disabled { opacity: 0.6; }
  a { color: #ffc83d; }
  [hidden] { display: none !important; }
`;

export interface PageParts {
  title: string;
  /** Markup inside <main>; escape every outside text with escapeHtml. */
  body: string;
  /** Script run at the end of the page. */
  script?: string;
  /** The page fetches its own server (the reset page posts the new password). */
  connectSelf?: boolean;
}

export function sendPage(reply: FastifyReply, page: PageParts, status = 200) {
  const nonce = randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    page.connectSelf ? "connect-src 'self'" : '',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ]
    .filter(Boolean)
    .join('; ');
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(page.title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
    `<body><main>${page.body}</main>` +
    (page.script ? `<script nonce="${nonce}">${page.script}</script>` : '') +
    '</body></html>';
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}
