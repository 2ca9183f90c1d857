// Google and Apple sign-in as standard OpenID Connect providers of better-auth's generic OAuth
// plugin: endpoints come from the issuer's discovery document, the code exchange uses PKCE and
// the ID token is checked against the issuer's keys and the request's nonce.
import type { GenericOAuthConfig, GenericOAuthUserInfo } from 'better-auth/plugins';
import type { OidcProviderConfig, ServerConfig } from '../config';

export type OidcProviderId = 'google' | 'apple';

export function discoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
}

function provider(id: OidcProviderId, settings: OidcProviderConfig): GenericOAuthConfig {
  return {
    providerId: id,
    discoveryUrl: discoveryUrl(settings.issuer),
    requireIdTokenVerification: true,
    clientId: settings.clientId,
    clientSecret: settings.clientSecret || undefined,
    pkce: true,
    ...(id === 'apple'
      ? // Apple knows the scopes "name" and "email" and posts its answer back when they are asked for.
        {
          scopes: ['openid', 'email', 'name'],
          responseMode: 'form_post' as const,
          getUserInfo: appleUserInfo,
        }
      : { scopes: ['openid', 'email', 'profile'] }),
  };
}

/** The claims of a JWT, read without checking it (better-auth has checked it by then). */
function jwtClaims(token: string): Record<string, unknown> | null {
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return typeof claims === 'object' && claims !== null
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Apple has no user-info endpoint: the address comes from the ID token (already checked against
 * Apple's keys and the request's nonce), and the name only once, in the "user" field that Apple
 * posts on an account's first sign-in. The account's name is then its given name, or empty.
 */
async function appleUserInfo(tokens: { idToken?: string }): Promise<GenericOAuthUserInfo | null> {
  const claims = tokens.idToken ? jwtClaims(tokens.idToken) : null;
  if (typeof claims?.sub !== 'string' || typeof claims.email !== 'string') return null;
  const posted = (tokens as { user?: { name?: { firstName?: unknown } } }).user;
  const givenName = posted?.name?.firstName;
  return {
    id: claims.sub,
    sub: claims.sub,
    email: claims.email,
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    name: typeof givenName === 'string' ? givenName : '',
  };
}

export function enabledProviders(config: Pick<ServerConfig, 'google' | 'apple'>): OidcProviderId[] {
  return (['google', 'apple'] as const).filter((id) => config[id] !== null);
}

export function oidcProviders(
  config: Pick<ServerConfig, 'google' | 'apple'>,
): GenericOAuthConfig[] {
  return enabledProviders(config).map((id) => provider(id, config[id]!));
}
