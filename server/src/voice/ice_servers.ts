// The ICE servers that a member's phone uses for its calls. TURN credentials follow the TURN REST
// scheme that coturn checks with use-auth-secret: the username is "<unix expiry>:<user id>" and
// the credential is base64(HMAC-SHA1(shared secret, username)), so the TURN server needs no list
// of users, only the secret, and refuses the credential once its expiry has passed.
import { createHmac } from 'node:crypto';
import type { VoiceIceServer } from '@quibbly/common';
import type { VoiceIceConfig } from '../config';

/** The credential of `username` under the shared `secret`, as coturn recomputes it. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The ICE servers for `userId` at `nowMs`; empty when none are set (host candidates only). */
export function iceServersFor(
  config: VoiceIceConfig,
  userId: string,
  nowMs: number,
): VoiceIceServer[] {
  const servers: VoiceIceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
    const username = `${expiry}:${userId}`;
    servers.push({
      urls: config.turnUrls,
      username,
      credential: turnCredential(config.turnSecret, username),
    });
  }
  return servers;
}
