// The two files by which Android and iOS let the native shells open this server's join links
// (https://<host>/join/<code>) in place of the browser: Digital Asset Links for Android's app
// links, the apple-app-site-association file for iOS's universal links. Each is served only when
// its setting is given; without it the platform finds no file (404) and the link opens the web app.
import type { FastifyInstance } from 'fastify';

/** The shells' application id (Android package name, iOS bundle identifier). */
export const NATIVE_APP_ID = 'app.quibbly.game';
/** The paths of the server that the shells open. */
const JOIN_PATHS = '/join/*';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

export interface AppLinksConfig {
  /** SHA-256 fingerprints of the Android app's signing certificates, as AA:BB:…; none: 404. */
  androidCertSha256: string[];
  /** The Apple developer team id of the iOS app; null: 404. */
  iosTeamId: string | null;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[0-9A-Z]{10}$/;

/** Reads ANDROID_APP_CERT_SHA256 (comma-separated) and IOS_APP_TEAM_ID; fails on a malformed one. */
export function appLinksConfig(get: (key: string) => string | undefined): AppLinksConfig {
  const androidCertSha256 = (get('ANDROID_APP_CERT_SHA256') ?? '')
    .split(',')
    .map((text) => text.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidCertSha256) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        `ANDROID_APP_CERT_SHA256 holds "${fingerprint}", which is no SHA-256 fingerprint (32 hexadecimal pairs joined by colons, as keytool prints it)`,
      );
    }
  }
  const iosTeamId = get('IOS_APP_TEAM_ID')?.trim() ?? null;
  if (iosTeamId !== null && !TEAM_ID.test(iosTeamId)) {
    throw new Error(
      `IOS_APP_TEAM_ID "${iosTeamId}" is no Apple team id (10 capital letters and digits)`,
    );
  }
  return { androidCertSha256, iosTeamId };
}

export function assetLinks(fingerprints: string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: NATIVE_APP_ID,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(teamId: string) {
  return {
    applinks: {
      details: [{ appIDs: [`${teamId}.${NATIVE_APP_ID}`], components: [{ '/': JOIN_PATHS }] }],
    },
  };
}

const NOT_FOUND = { code: 'NOT_FOUND', message: 'Not found' };

export function registerAppLinks(app: FastifyInstance, config: AppLinksConfig): void {
  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    if (config.androidCertSha256.length === 0) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(assetLinks(config.androidCertSha256));
  });
  app.get(APPLE_APP_SITE_ASSOCIATION_PATH, async (_request, reply) => {
    if (config.iosTeamId === null) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(appleAppSiteAssociation(config.iosTeamId));
  });
}
