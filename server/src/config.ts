// Every setting of the server, read from the environment or a JSON config file, each with its
// default. Settings that hold secrets have no built-in value and are never logged.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface OidcProviderConfig {
  /** Issuer whose /.well-known/openid-configuration describes the provider's endpoints. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Address that players open, used in mails and redirects; derived from host and port when empty. */
  publicBaseUrl: string;
  tls: { certFile: string; keyFile: string } | null;
  /** smtp:// or smtps:// address; without one, mails go to <dataDir>/outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Secret that signs sessions; generated into <dataDir>/auth-secret on first start when unset. */
  authSecret: string | null;
  google: OidcProviderConfig | null;
  apple: OidcProviderConfig | null;
  voiceAppId: string;
  termsUrl: string;
  privacyUrl: string;
  howToPlayUrl: string;
  contactEmail: string;
  /** Folder of the built app that the server serves at its base address. */
  appDistDir: string;
  /** Extra origins (native shells, dev servers) allowed to call the accounts endpoints. */
  trustedOrigins: string[];
  /** Requests per minute per client address allowed to sign in, sign up and ask for a reset. */
  authRateLimitPerMinute: number;
  /** Folder with decks.json and pictures/ that an empty data folder is seeded from. */
  seedDir: string;
  /** URL scheme of the native shells, to which a Google or Apple sign-in hands its session back. */
  appUrlScheme: string;
}

type Source = Record<string, string | undefined>;

const serverRoot = resolve(import.meta.dirname, '..');

function readConfigFile(env: Source): Source {
  const file = env.QUIBBLY_CONFIG ?? resolve(process.cwd(), 'quibbly.config.json');
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold one JSON object of settings`);
  }
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
  );
}

function oidc(get: (key: string) => string | undefined, prefix: string, issuer: string) {
  const clientId = get(`${prefix}_CLIENT_ID`);
  if (!clientId) return null;
  return {
    issuer: get(`${prefix}_ISSUER`) ?? issuer,
    clientId,
    clientSecret: get(`${prefix}_CLIENT_SECRET`) ?? '',
  };
}

function positiveInteger(key: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${key} must be a whole number above 0, not "${text}"`);
  return value;
}

function urlScheme(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(text))
    throw new Error(`APP_URL_SCHEME "${text}" is not a URL scheme`);
  return text;
}

export function loadConfig(env: Source = process.env): ServerConfig {
  const file = readConfigFile(env);
  const get = (key: string): string | undefined => {
    const value = env[key] ?? file[key];
    return value === undefined || value === '' ? undefined : value;
  };
  const port = Number(get('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT ${port} is not a port`);
  const cert = get('TLS_CERT_FILE');
  const key = get('TLS_KEY_FILE');
  if (Boolean(cert) !== Boolean(key)) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
  return {
    port,
    host: get('HOST') ?? '0.0.0.0',
    dataDir: resolve(get('DATA_DIR') ?? resolve(process.cwd(), 'data')),
    publicBaseUrl: (get('PUBLIC_BASE_URL') ?? '').replace(/\/$/, ''),
    tls: cert && key ? { certFile: cert, keyFile: key } : null,
    smtpUrl: get('SMTP_URL') ?? null,
    mailFrom: get('MAIL_FROM') ?? 'Quibbly <no-reply@quibbly.local>',
    authSecret: get('AUTH_SECRET') ?? null,
    google: oidc(get, 'GOOGLE', 'https://accounts.google.com'),
    apple: oidc(get, 'APPLE', 'https://appleid.apple.com'),
    voiceAppId: get('VOICE_APP_ID') ?? '',
    termsUrl: get('TERMS_URL') ?? 'https://quibbly.app/terms-of-service',
    privacyUrl: get('PRIVACY_URL') ?? 'https://quibbly.app/privacy-policy',
    howToPlayUrl: get('HOW_TO_PLAY_URL') ?? 'https://quibbly.app/how-to-play',
    contactEmail: get('CONTACT_EMAIL') ?? 'hello@quibbly.app',
    appDistDir: resolve(get('APP_DIST_DIR') ?? resolve(serverRoot, '../app/dist')),
    trustedOrigins: (
      get('TRUSTED_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost'
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    authRateLimitPerMinute: positiveInteger(
      'AUTH_RATE_LIMIT_PER_MINUTE',
      get('AUTH_RATE_LIMIT_PER_MINUTE') ?? '10',
    ),
    seedDir: resolve(get('SEED_DIR') ?? resolve(serverRoot, 'seed')),
    appUrlScheme: urlScheme(get('APP_URL_SCHEME') ?? 'app.quibbly.game'),
  };
}

/** The settings as they may be printed: secrets are shown only as set or unset. */
export function describeConfig(config: ServerConfig): Record<string, string> {
  return {
    PORT: String(config.port),
    DATA_DIR: config.dataDir,
    PUBLIC_BASE_URL: config.publicBaseUrl || '(derived)',
    TLS: config.tls ? 'on' : 'off',
    SMTP_URL: config.smtpUrl ? '(set)' : '(unset: mails go to the outbox folder)',
    AUTH_SECRET: config.authSecret ? '(set)' : '(generated in the data folder)',
    GOOGLE: config.google ? config.google.issuer : '(off)',
    APPLE: config.apple ? config.apple.issuer : '(off)',
  };
}
