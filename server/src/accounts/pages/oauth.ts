// The two ends of a Google or Apple sign-in around better-auth's OpenID Connect flow.
//
// Start: GET /auth/start?provider=google|apple&mode=web|native sets the flow's state cookie and
// sends the browser to the provider; with &link=1 the provider is linked to the signed-in guest
// (same user id) rather than signed in with. (The web app may instead POST /api/auth/sign-in/social
// with callbackURL and errorCallbackURL "/auth/done?mode=web" and open the answer's url.)
//
// Done: GET /auth/done?mode=… is where the provider's callback ends, with the session cookie set
// or with ?error=code. In mode "web" the page posts { type, ok, error? } to the window that
// opened it (same origin only) and closes. In mode "native" the server redirects to
// <APP_URL_SCHEME>://auth-done?token=… (a one-time token, valid 3 minutes, which the shell
// trades at POST /api/auth/one-time-token/verify for the session and its set-auth-token), or
// to <APP_URL_SCHEME>://auth-done?error=code.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUTH_BASE_PATH } from '@quibbly/common';
import type { ServerConfig } from '../../config';
import type { Auth } from '../auth';
import { enabledProviders } from '../providers';
import { toFetchHeaders } from '../request_headers';
import { escapeHtml, jsonForScript, sendPage } from './html';
import { OAUTH_DONE_MESSAGE_TYPE, OAUTH_DONE_PATH, OAUTH_START_PATH } from './paths';

type Mode = 'web' | 'native';

interface Query {
  provider?: string;
  mode?: string;
  error?: string;
  /** "1": link the provider to the signed-in guest instead of signing in with it. */
  link?: string;
}

function modeOf(query: Query): Mode {
  return query.mode === 'native' ? 'native' : 'web';
}

/** Provider error codes travel on to the app; anything odd-looking becomes a generic code. */
function errorCode(text: string | undefined): string | null {
  if (text === undefined) return null;
  return /^[A-Za-z0-9_.-]{1,64}$/.test(text) ? text : 'unknown_error';
}

export interface OAuthPageDeps {
  auth: Auth;
  /** The address players open, without a trailing slash. */
  baseUrl: string;
  config: Pick<ServerConfig, 'google' | 'apple' | 'appUrlScheme'>;
}

export function registerOAuthPages(app: FastifyInstance, { auth, baseUrl, config }: OAuthPageDeps) {
  const providers = new Set<string>(enabledProviders(config));

  app.get<{ Querystring: Query }>(OAUTH_START_PATH, async (request, reply) => {
    const provider = request.query.provider ?? '';
    if (!providers.has(provider)) {
      return reply.code(404).send({
        code: 'PROVIDER_NOT_FOUND',
        message: `Sign-in with "${provider}" is not set up on this server`,
      });
    }
    const done = `${OAUTH_DONE_PATH}?mode=${modeOf(request.query)}`;
    // Through better-auth's own endpoint, so that its rate limit holds here too.
    const headers = toFetchHeaders(request);
    headers.set('content-type', 'application/json');
    headers.set('origin', new URL(baseUrl).origin);
    headers.delete('content-length');
    const endpoint = request.query.link === '1' ? '/link-social' : '/sign-in/social';
    const response = await auth.handler(
      new Request(`${baseUrl}${AUTH_BASE_PATH}${endpoint}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          provider,
          callbackURL: done,
          errorCallbackURL: done,
          disableRedirect: true,
        }),
      }),
    );
    const answer = (await response.json().catch(() => ({}))) as { url?: string; code?: string };
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) reply.header('set-cookie', cookies);
    reply.header('cache-control', 'no-store');
    if (!response.ok || !answer.url) {
      const code =
        response.status === 429 ? 'TOO_MANY_REQUESTS' : (answer.code ?? `HTTP_${response.status}`);
      return reply.redirect(`${done}&error=${encodeURIComponent(code)}`, 302);
    }
    return reply.redirect(answer.url, 302);
  });

  app.get<{ Querystring: Query }>(OAUTH_DONE_PATH, async (request, reply) => {
    const mode = modeOf(request.query);
    let error = errorCode(request.query.error);
    const headers = toFetchHeaders(request);
    if (!error && !(await auth.api.getSession({ headers }))) error = 'NO_SESSION';
    if (mode === 'native') return redirectToShell(reply, config.appUrlScheme, error, headers, auth);
    return donePage(reply, error);
  });
}

async function redirectToShell(
  reply: FastifyReply,
  scheme: string,
  error: string | null,
  headers: Headers,
  auth: Auth,
) {
  const target = new URL(`${scheme}://auth-done`);
  if (error) target.searchParams.set('error', error);
  else target.searchParams.set('token', (await auth.api.generateOneTimeToken({ headers })).token);
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .redirect(target.href, 302);
}

function donePage(reply: FastifyReply, error: string | null) {
  const message = error
    ? { type: OAUTH_DONE_MESSAGE_TYPE, ok: false, error }
    : { type: OAUTH_DONE_MESSAGE_TYPE, ok: true };
  const text = error
    ? `Signing in did not work (${escapeHtml(error)}). Close this window and try again.`
    : 'You are signed in. You can close this window.';
  const script = `
(() => {
  const message = ${jsonForScript(message)};
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, location.origin);
    window.close();
  }
})();`;
  return sendPage(reply, {
    title: 'Quibbly',
    body: `<h1>Quibbly</h1><p id="result">${text}</p><p><a href="/">Back to Quibbly</a></p>`,
    script,
  });
}
