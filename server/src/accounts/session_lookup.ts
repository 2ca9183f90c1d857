// The session behind a socket upgrade, found the short way. A full better-auth session request
// builds a whole endpoint context per call (about 1.5 ms of CPU), which makes a mass reconnect
// of thousands of phones take many seconds; the upgrade only needs the signed token checked and
// the session looked up. This does that with one prepared query for the session and its account
// (session_rows.ts), and hands every case with more to it (an unknown or expired session, one due
// for its refresh, a "don't remember me" sign-in) to the full request, which cleans up and
// refreshes as it always does.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SessionResolver, SessionUser } from './session';
import type { SessionRowLookup } from './session_rows';

/** What is used of a better-auth instance. */
interface SessionAuth {
  $context: Promise<{
    secret: string;
    authCookies: { sessionToken: { name: string }; dontRememberToken: { name: string } };
    sessionConfig: { expiresIn: number; updateAge: number };
  }>;
}

const BEARER = 'bearer ';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    if (error instanceof URIError) return text;
    throw error;
  }
}

function cookieValue(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decode(part.slice(at + 1).trim());
  }
  return null;
}

/** The session token of a signed value "token.base64(HMAC-SHA256(secret, token))", or null. */
export function verifiedToken(signed: string, secret: string): string | null {
  const at = signed.lastIndexOf('.');
  if (at < 1) return null;
  const token = signed.slice(0, at);
  const signature = Buffer.from(signed.slice(at + 1));
  if (signature.length !== 44) return null;
  const expected = Buffer.from(createHmac('sha256', secret).update(token).digest('base64'));
  return timingSafeEqual(signature, expected) ? token : null;
}

export function quickSessionResolver(
  auth: SessionAuth,
  findSession: SessionRowLookup,
  fullLookup: SessionResolver,
): SessionResolver {
  return async (headers) => {
    const context = await auth.$context;
    const { sessionToken, dontRememberToken } = context.authCookies;
    const authorization = headers.get('authorization');
    let signed: string | null;
    if (authorization) {
      if (authorization.slice(0, BEARER.length).toLowerCase() !== BEARER) {
        return fullLookup(headers);
      }
      const raw = authorization.slice(BEARER.length).trim();
      signed = raw.includes('%') ? decode(raw) : raw;
    } else {
      const cookies = headers.get('cookie');
      if (cookieValue(cookies, dontRememberToken.name) !== null) return fullLookup(headers);
      signed = cookieValue(cookies, sessionToken.name);
    }
    const token = signed ? verifiedToken(signed, context.secret) : null;
    if (!token) return null;
    const found = await findSession(token);
    if (!found) return fullLookup(headers);
    const { expiresIn, updateAge } = context.sessionConfig;
    const expiresAt = found.session.expiresAt.valueOf();
    const refreshDue = expiresAt - expiresIn * 1000 + updateAge * 1000 <= Date.now();
    if (expiresAt <= Date.now() || refreshDue) return fullLookup(headers);
    const user: SessionUser = {
      id: found.user.id,
      email: found.user.email,
      name: found.user.name,
      sessionToken: found.session.token,
    };
    return user;
  };
}
