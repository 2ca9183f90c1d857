// The STUN and TURN settings: what they accept, what stops the server from starting, and that the
// TURN secret is never shown.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { describeConfig, loadConfig } from '../../src/config';

const run = promisify(execFile);
const NO_FILE = { QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json' };
const load = (env: Record<string, string>) => loadConfig({ ...NO_FILE, ...env });

describe('the ICE settings', () => {
  it('read lists of URLs, and keep the secret out of what is printed', () => {
    const config = load({
      VOICE_STUN_URLS: 'stun:stun.example.net:3478, stun:[2001:db8::1]:3478',
      VOICE_TURN_URLS: 'turn:turn.example.net:3478?transport=udp,turns:turn.example.net:443',
      VOICE_TURN_SECRET: 'not-to-be-printed',
    });
    expect(config.voiceIce).toEqual({
      stunUrls: ['stun:stun.example.net:3478', 'stun:[2001:db8::1]:3478'],
      turnUrls: ['turn:turn.example.net:3478?transport=udp', 'turns:turn.example.net:443'],
      turnSecret: 'not-to-be-printed',
      turnTtlSeconds: 3600,
    });
    expect(JSON.stringify(describeConfig(config))).not.toContain('not-to-be-printed');
    expect(load({}).voiceIce).toEqual({
      stunUrls: [],
      turnUrls: [],
      turnSecret: null,
      turnTtlSeconds: 3600,
    });
  });

  it.each([
    [{ VOICE_TURN_URLS: 'turn:turn.example.net' }, 'VOICE_TURN_URLS needs VOICE_TURN_SECRET'],
    [{ VOICE_STUN_URLS: 'turn:turn.example.net' }, 'not a stun: URL'],
    [{ VOICE_STUN_URLS: 'stun:' }, 'not a stun: URL'],
    [{ VOICE_TURN_URLS: 'https://turn.example.net', VOICE_TURN_SECRET: 's' }, 'not a turn:'],
    [{ VOICE_TURN_URLS: 'turn:a b', VOICE_TURN_SECRET: 's' }, 'not a turn:'],
    [{ VOICE_TURN_TTL_SECONDS: '59' }, 'between 60 and 86400'],
    [{ VOICE_TURN_TTL_SECONDS: '86401' }, 'between 60 and 86400'],
    [{ VOICE_TURN_TTL_SECONDS: 'an hour' }, 'VOICE_TURN_TTL_SECONDS must be a whole number'],
  ])('refuse %o', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('stop the server from starting when TURN URLs come without a secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-ice-'));
    const tsx = resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
    const main = resolve(import.meta.dirname, '../../src/main.ts');
    const failure = await run(tsx, [main], {
      env: {
        ...process.env,
        ...NO_FILE,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        VOICE_TURN_URLS: 'turn:turn.example.net:3478',
      },
    }).catch((error: { code: number; stderr: string }) => error);
    rmSync(dataDir, { recursive: true, force: true });
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain(
      'VOICE_TURN_URLS needs VOICE_TURN_SECRET',
    );
  });
});
