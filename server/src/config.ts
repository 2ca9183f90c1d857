// Every setting of the server, read from the environment or a JSON config file, each with its
// default. Settings that hold secrets have no built-in value and are never logged.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { MAX_MESSAGE_BYTES } from '@quibbly/common';
import { postgresSettings, type PostgresSettings } from './db/postgres_url';
import { appLinksConfig, type AppLinksConfig } from './app_links';

export interface OidcProviderConfig {
  /** Issuer whose /.well-known/openid-configuration describes the provider's endpoints. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** The ICE servers that voice.join hands to the members of a call. */
export interface VoiceIceConfig {
  stunUrls: string[];
  turnUrls: string[];
  /** coturn's static-auth-secret, from which each member's TURN credential is made. */
  turnSecret: string | null;
  /** How long a TURN credential is good for. */
  turnTtlSeconds: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** DATABASE_URL (secret) and DATABASE_POOL_SIZE; null keeps every store in the data folder. */
  postgres: PostgresSettings | null;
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
  voiceIce: VoiceIceConfig;
  termsUrl: string;
  privacyUrl: string;
  howToPlayUrl: string;
  contactEmail: string;
  /** Folder of the built app that the server serves at its base address. */
  appDistDir: string;
  /** Whether the built app's source maps (*.map) are served; off, they answer 404. */
  serveSourceMaps: boolean;
  /** Extra origins (native shells, dev servers) allowed to call the accounts endpoints. */
  trustedOrigins: string[];
  /** Requests per minute per client address allowed to sign in, sign up and ask for a reset. */
  authRateLimitPerMinute: number;
  /** Accounts (sign-ups, guests, first Google or Apple sign-ins) one client address may make a day. */
  signUpsPerAddressPerDay: number;
  /** Days a guest account may go unused before it is removed with its profile; 0 keeps them. */
  guestRetentionDays: number;
  /** Limits of the analytics events and crash reports that phones send. */
  telemetry: {
    /** Requests per minute per client address and endpoint, sustained. */
    ratePerMinute: number;
    /** Requests one client address may send at once before the sustained rate applies. */
    burst: number;
    /** Rows one client address, or one signed-in user, may add in a rolling day. */
    maxRowsPerClientPerDay: number;
    /** Rows that events and crash reports may hold together; beyond it new ones are refused. */
    maxRows: number;
    /** Days a row is kept. */
    retentionDays: number;
  };
  /** Folder with decks.json and pictures/ that an empty data folder is seeded from. */
  seedDir: string;
  /** URL scheme of the native shells, to which a Google or Apple sign-in hands its session back. */
  appUrlScheme: string;
  /** What the server tells Android and iOS about the shells that open its join links. */
  appLinks: AppLinksConfig;
  /** Heartbeat interval: a socket silent this long is pinged, and dropped without an answer. */
  heartbeatMs: number;
  /**
   * How many phones a draining process (one of several) sends elsewhere per second; 0 sends all
   * of them at once.
   */
  drainClosesPerSecond: number;
  /** Port of a listener that serves only /metrics (to anyone who reaches it); null for none. */
  metricsPort: number | null;
  /** Address that listener binds to: loopback unless the operator widens it. */
  metricsHost: string;
  /** Secret bearer token with which /metrics answers on the main port too; null for never. */
  metricsToken: string | null;
  /** Messages per second one socket may send, sustained, and at once beyond that. */
  socketMessagesPerSecond: number;
  socketMessageBurst: number;
  /**
   * Bytes per second that one account's writes and voice signals may carry on to the other
   * phones, sustained, and at once beyond that.
   */
  socketFanOutBytesPerSecond: number;
  socketFanOutByteBurst: number;
  /** Sockets one account, and one client address, may hold open on one process. */
  maxSocketsPerAccount: number;
  maxSocketsPerAddress: number;
  /** Game records one socket may watch at once. */
  maxWatchesPerSocket: number;
  /** Distinct game records the sockets of one client address may watch at once, on one process. */
  maxWatchesPerAddress: number;
  /** Games one account may create per hour, and games it does not play in that it may look at. */
  gameCreationsPerHour: number;
  gameLookupsPerHour: number;
  /** Minutes after its last watcher left that a game record is removed; 0 keeps them. */
  gameIdleMinutes: number;
  /** Largest game record, in bytes of its children's names and JSON. */
  gameRecordMaxBytes: number;
  /** Bytes of unwatched game records the embedded realtime database keeps in memory. */
  realtimeCacheBytes: number;
  /**
   * REDIS_URL (secret: redis:// or rediss://, with its password) and REDIS_KEY_PREFIX; null keeps
   * realtime records, the bus, rate limits, session cache and voice presence in this process.
   */
  redis: { url: string; keyPrefix: string } | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of this server, whose X-Forwarded-For is
   * believed for the client's address; empty, the socket's peer is the client.
   */
  trustProxy: string[];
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

function wholeNumber(key: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${key} must be a whole number, 0 or more, not "${text}"`);
  return value;
}

function flag(key: string, text: string): boolean {
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new Error(`${key} must be true, false, 1 or 0, not "${text}"`);
}

function urlScheme(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(text))
    throw new Error(`APP_URL_SCHEME "${text}" is not a URL scheme`);
  return text;
}

/** Bounds of VOICE_TURN_TTL_SECONDS: long enough for a game, short enough to be worth little. */
export const TURN_TTL_BOUNDS = { min: 60, max: 86_400 } as const;

function iceUrls(key: string, text: string | undefined, scheme: RegExp, schemes: string) {
  const urls = (text ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  for (const url of urls) {
    if (!scheme.test(url)) throw new Error(`${key} holds "${url}", which is not a ${schemes} URL`);
  }
  return urls;
}

function voiceIce(get: (key: string) => string | undefined): VoiceIceConfig {
  const stunUrls = iceUrls('VOICE_STUN_URLS', get('VOICE_STUN_URLS'), /^stun:[^\s?#]+$/, 'stun:');
  const turnUrls = iceUrls(
    'VOICE_TURN_URLS',
    get('VOICE_TURN_URLS'),
    /^turns?:[^\s?#]+(\?transport=(udp|tcp))?$/,
    'turn: or turns:',
  );
  const turnSecret = get('VOICE_TURN_SECRET') ?? null;
  if (turnUrls.length > 0 && !turnSecret) {
    throw new Error(
      'VOICE_TURN_URLS needs VOICE_TURN_SECRET, the static-auth-secret of that TURN server',
    );
  }
  const ttlText = get('VOICE_TURN_TTL_SECONDS') ?? '3600';
  const turnTtlSeconds = positiveInteger('VOICE_TURN_TTL_SECONDS', ttlText);
  if (turnTtlSeconds < TURN_TTL_BOUNDS.min || turnTtlSeconds > TURN_TTL_BOUNDS.max) {
    throw new Error(
      `VOICE_TURN_TTL_SECONDS must lie between ${TURN_TTL_BOUNDS.min} and ${TURN_TTL_BOUNDS.max}, not "${ttlText}"`,
    );
  }
  return { stunUrls, turnUrls, turnSecret, turnTtlSeconds };
}

/** The URL is a secret: a malformed one is refused without being repeated. */
function redisSettings(url: string | undefined, prefix: string | undefined) {
  if (!url) return null;
  if (!/^rediss?:\/\/[^\s]+$/.test(url) || !URL.canParse(url)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  const keyPrefix = prefix ?? 'quibbly:';
  if (!/^[\w.:-]{1,64}$/.test(keyPrefix)) {
    throw new Error(
      `REDIS_KEY_PREFIX may hold letters, digits and _ . : - only, not "${keyPrefix}"`,
    );
  }
  return { url, keyPrefix };
}

/** GAME_RECORD_MAX_KB in bytes: a record must fit in one message to the phones. */
function gameRecordBytes(kilobytes: number): number {
  const most = MAX_MESSAGE_BYTES / 1024 / 2;
  if (kilobytes > most) {
    throw new Error(`GAME_RECORD_MAX_KB may be at most ${most}, not "${kilobytes}"`);
  }
  return kilobytes * 1024;
}

/** TRUST_PROXY: comma-separated IP addresses or CIDR ranges; anything else is refused. */
function proxyAddresses(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width && rest.length === 0);
    if (family === 0 || !validBits) {
      throw new Error(
        `TRUST_PROXY holds "${entry}", which is not an IP address or CIDR range (e.g. 127.0.0.1, 10.0.0.0/8)`,
      );
    }
  }
  return entries;
}

/** A fan-out burst must let the largest message through, or such a message could never be sent. */
function fanOutBurst(bytes: number): number {
  if (bytes < MAX_MESSAGE_BYTES) {
    throw new Error(
      `SOCKET_FANOUT_BYTE_BURST must be at least ${MAX_MESSAGE_BYTES} (the largest message), not ${bytes}`,
    );
  }
  return bytes;
}

export function loadConfig(env: Source = process.env): ServerConfig {
  const file = readConfigFile(env);
  const get = (key: string): string | undefined => {
    const value = env[key] ?? file[key];
    return value === undefined || value === '' ? undefined : value;
  };
  /** The whole-number setting `key`, or `fallback` when it is unset. */
  const count = (key: string, fallback: string, least: 'positive' | 'zero' = 'positive') =>
    (least === 'positive' ? positiveInteger : wholeNumber)(key, get(key) ?? fallback);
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
    postgres: postgresSettings(get('DATABASE_URL'), get('DATABASE_POOL_SIZE')),
    publicBaseUrl: (get('PUBLIC_BASE_URL') ?? '').replace(/\/$/, ''),
    tls: cert && key ? { certFile: cert, keyFile: key } : null,
    smtpUrl: get('SMTP_URL') ?? null,
    mailFrom: get('MAIL_FROM') ?? 'Quibbly <no-reply@quibbly.local>',
    authSecret: get('AUTH_SECRET') ?? null,
    google: oidc(get, 'GOOGLE', 'https://accounts.google.com'),
    apple: oidc(get, 'APPLE', 'https://appleid.apple.com'),
    voiceAppId: get('VOICE_APP_ID') ?? '',
    voiceIce: voiceIce(get),
    termsUrl: get('TERMS_URL') ?? 'https://quibbly.app/terms-of-service',
    privacyUrl: get('PRIVACY_URL') ?? 'https://quibbly.app/privacy-policy',
    howToPlayUrl: get('HOW_TO_PLAY_URL') ?? 'https://quibbly.app/how-to-play',
    contactEmail: get('CONTACT_EMAIL') ?? 'hello@quibbly.app',
    appDistDir: resolve(get('APP_DIST_DIR') ?? resolve(serverRoot, '../app/dist')),
    serveSourceMaps: flag('SERVE_SOURCE_MAPS', get('SERVE_SOURCE_MAPS') ?? 'false'),
    trustedOrigins: (
      get('TRUSTED_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost'
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    authRateLimitPerMinute: count('AUTH_RATE_LIMIT_PER_MINUTE', '10'),
    signUpsPerAddressPerDay: count('SIGN_UPS_PER_ADDRESS_PER_DAY', '50'),
    guestRetentionDays: count('GUEST_RETENTION_DAYS', '30', 'zero'),
    telemetry: {
      ratePerMinute: count('TELEMETRY_RATE_LIMIT_PER_MINUTE', '60'),
      burst: count('TELEMETRY_RATE_LIMIT_BURST', '30'),
      maxRowsPerClientPerDay: count('TELEMETRY_MAX_ROWS_PER_CLIENT_PER_DAY', '2000'),
      maxRows: count('TELEMETRY_MAX_ROWS', '1000000'),
      retentionDays: count('TELEMETRY_RETENTION_DAYS', '90'),
    },
    seedDir: resolve(get('SEED_DIR') ?? resolve(serverRoot, 'seed')),
    appUrlScheme: urlScheme(get('APP_URL_SCHEME') ?? 'app.quibbly.game'),
    appLinks: appLinksConfig(get),
    heartbeatMs: count('HEARTBEAT_INTERVAL_MS', '2000'),
    drainClosesPerSecond: count('DRAIN_CLOSES_PER_SECOND', '1000', 'zero'),
    metricsPort: optionalPort('METRICS_PORT', get('METRICS_PORT')),
    metricsHost: get('METRICS_HOST') ?? '127.0.0.1',
    metricsToken: get('METRICS_TOKEN') ?? null,
    socketMessagesPerSecond: count('SOCKET_MESSAGES_PER_SECOND', '50'),
    socketMessageBurst: count('SOCKET_MESSAGE_BURST', '500'),
    socketFanOutBytesPerSecond: count('SOCKET_FANOUT_BYTES_PER_SECOND', '65536'),
    socketFanOutByteBurst: fanOutBurst(count('SOCKET_FANOUT_BYTE_BURST', '1048576')),
    maxSocketsPerAccount: count('MAX_SOCKETS_PER_ACCOUNT', '10'),
    maxSocketsPerAddress: count('MAX_SOCKETS_PER_ADDRESS', '256'),
    maxWatchesPerSocket: count('MAX_WATCHES_PER_SOCKET', '32'),
    maxWatchesPerAddress: count('MAX_WATCHES_PER_ADDRESS', '256'),
    gameCreationsPerHour: count('GAME_CREATIONS_PER_HOUR', '30'),
    gameLookupsPerHour: count('GAME_LOOKUPS_PER_HOUR', '120'),
    gameIdleMinutes: count('GAME_IDLE_MINUTES', '60', 'zero'),
    gameRecordMaxBytes: gameRecordBytes(count('GAME_RECORD_MAX_KB', '64')),
    realtimeCacheBytes: count('REALTIME_CACHE_MB', '32') * 1024 * 1024,
    redis: redisSettings(get('REDIS_URL'), get('REDIS_KEY_PREFIX')),
    trustProxy: proxyAddresses(get('TRUST_PROXY')),
  };
}

/** The settings as they may be printed: secrets are shown only as set or unset. */
export function describeConfig(config: ServerConfig): Record<string, string> {
  return {
    PORT: String(config.port),
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.postgres ? '(set: PostgreSQL)' : '(unset: SQLite in the data folder)',
    REDIS_URL: config.redis ? '(set: Redis)' : '(unset: one process)',
    TRUST_PROXY: config.trustProxy.join(',') || '(none: the socket peer is the client)',
    PUBLIC_BASE_URL: config.publicBaseUrl || '(derived)',
    TLS: config.tls ? 'on' : 'off',
    SERVE_SOURCE_MAPS: config.serveSourceMaps ? 'on' : 'off',
    SMTP_URL: config.smtpUrl ? '(set)' : '(unset: mails go to the outbox folder)',
    AUTH_SECRET: config.authSecret ? '(set)' : '(generated in the data folder)',
    GOOGLE: config.google ? config.google.issuer : '(off)',
    APPLE: config.apple ? config.apple.issuer : '(off)',
    ANDROID_APP_CERT_SHA256: config.appLinks.androidCertSha256.join(',') || '(none: no app links)',
    IOS_APP_TEAM_ID: config.appLinks.iosTeamId ?? '(none: no universal links)',
    VOICE_STUN_URLS: config.voiceIce.stunUrls.join(',') || '(none)',
    VOICE_TURN_URLS: config.voiceIce.turnUrls.join(',') || '(none)',
    VOICE_TURN_SECRET: config.voiceIce.turnSecret ? '(set)' : '(unset)',
    METRICS_PORT: config.metricsPort === null ? '(none)' : String(config.metricsPort),
    METRICS_HOST: config.metricsHost,
    METRICS_TOKEN: config.metricsToken ? '(set)' : '(unset)',
  };
}

function optionalPort(key: string, value: string | undefined): number | null {
  if (value === undefined) return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${key} ${value} is not a port`);
  }
  return port;
}
