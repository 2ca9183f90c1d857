// Voice calls between phones against the real server: audio peer to peer between every pair of
// a game's phones, nothing with the call off, a refused microphone, a refused join, a phone
// whose connection is cut and given back, and the call on the game screen (the mute, who is in
// the call, who speaks). Each phone's fake microphone speaks a recorded sentence; what arrives
// is read from the phones' peer connections.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneOptions } from '../harness/browser';
import { shown } from '../harness/journeys';
import {
  hostGame,
  joinAll,
  joinGame,
  onlinePlayer,
  onlinePlayers,
  playerRows,
  startGame,
  type OnlinePhone,
} from '../harness/online';
import { startProxy, type LoopbackProxy } from '../harness/proxy';
import { startApp, type RunningApp } from '../harness/server';
import {
  FLOWING_BYTES,
  opusParameters,
  peerAudio,
  receivedPerSecond,
  recordVoice,
  sendingTracks,
  voiceBrowser,
  voiceCounts,
  voiceJoinAnswers,
  waitForAudio,
} from '../harness/voice';

const MIC_DISABLED = 'Mic permission disabled';
const MUTE = 'Mute microphone';
const JOIN_FAILED = 'Error joining channel. Try again.';

describe('voice calls', () => {
  let app: RunningApp;
  let proxy: LoopbackProxy;
  let speaking: Browser;
  const phones: OnlinePhone[] = [];
  const browsers: Browser[] = [];

  beforeAll(async () => {
    proxy = await startProxy();
    app = await startApp({
      TRUSTED_ORIGINS: `capacitor://localhost,https://localhost,http://localhost,${proxy.url}`,
    });
    proxy.forwardTo(app.port);
    speaking = await voiceBrowser();
  });

  afterEach(async () => {
    await proxy.restore();
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });

  afterAll(async () => {
    await Promise.all([speaking, ...browsers].map((browser) => browser?.close()));
    await proxy?.close();
    await app?.stop();
  });

  const voicePhone = (options: PhoneOptions = {}): PhoneOptions => ({
    browser: speaking,
    ...options,
    beforeLoad: async (context: BrowserContext) => {
      await recordVoice(context);
      await options.beforeLoad?.(context);
    },
  });

  async function players(names: string[], options: PhoneOptions = {}): Promise<OnlinePhone[]> {
    const made = await onlinePlayers(app.url, names, voicePhone(options));
    phones.push(...made);
    return made;
  }

  /** Banners as the lobbies show them. */
  const banner = (phone: OnlinePhone, text: string) =>
    phone.page.getByRole('status').filter({ hasText: text });

  it('carries every phone’s speech to the other two, as mono Opus at speech rate in 40 ms packets, no video', async () => {
    const [host, ann, ben] = await players(['Vi Host', 'Ann', 'Ben']);
    const code = await hostGame(host.page, 'Animals', { call: 'Yes' });
    await joinAll([ann, ben], code);

    for (const phone of [host, ann, ben]) {
      const peers = await waitForAudio(phone.page, 2);
      for (const { localSdp, remoteSdp } of peers) {
        for (const sdp of [localSdp, remoteSdp]) {
          expect(opusParameters(sdp)).toMatchObject({
            stereo: '0',
            useinbandfec: '1',
            usedtx: '1',
            maxaveragebitrate: '28000',
          });
          expect(sdp).toContain('a=ptime:40');
          expect(sdp).not.toMatch(/^m=video/m);
        }
      }
    }
  });

  it('with the call off asks for no microphone, sends and receives nothing, and lists everyone', async () => {
    const [host, ann] = await players(['Wu Host', 'Ann']);
    const code = await hostGame(host.page, 'Animals', { call: 'No' });
    await joinGame(ann.page, code);
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Ann']);
    await shown(ann.page, 'Wu Host').waitFor();
    for (const phone of [host, ann]) {
      // In the channel, for presence, without audio (joined once more, handing the membership
      // over, if its socket moved to the game's process after the first join).
      await expect.poll(() => voiceJoinAnswers(phone.page)).toBeGreaterThanOrEqual(1);
      expect(await voiceCounts(phone.page)).toEqual({ peers: 0, microphoneRequests: 0 });
    }
  });

  it('goes on without sending when the microphone is refused, and says so', async () => {
    const [host] = await players(['Xi Host']);
    const asking = await voiceBrowser({ grantMicrophone: false });
    browsers.push(asking);
    const refused = await onlinePlayer(
      app.url,
      'Ann',
      voicePhone({ browser: asking, permissions: [] }),
    );
    phones.push(refused);
    const code = await hostGame(host.page, 'Animals', { call: 'Yes' });
    await joinGame(refused.page, code);
    await banner(refused, MIC_DISABLED).waitFor();

    // The host's speech still arrives; nothing goes the other way.
    const [heard] = await waitForAudio(refused.page, 1, { sending: false });
    expect(heard.bytesSent).toBe(0);
    await expect.poll(async () => (await peerAudio(host.page))[0]?.state).toBe('connected');
    expect((await peerAudio(host.page))[0].bytesReceived).toBe(0);
    await expect.poll(() => playerRows(host.page)).toEqual(['1. You', '2. Ann']);
  });

  it('tries a refused join once more by itself, then tells the player', async () => {
    const joins: string[] = [];
    const [host] = await players(['Yu Host'], {
      beforeLoad: async (context) => {
        // This phone's build carries another voice application id than the server's.
        await context.route('**/api/config', async (route) => {
          const response = await route.fetch();
          const config = (await response.json()) as Record<string, unknown>;
          await route.fulfill({ response, json: { ...config, voiceAppId: 'f'.repeat(32) } });
        });
        context.on('page', (page) =>
          page.on('websocket', (socket) =>
            socket.on('framesent', ({ payload }) => {
              if (String(payload).includes('"voice.join"')) joins.push(String(payload));
            }),
          ),
        );
      },
    });
    await hostGame(host.page, 'Animals', { call: 'Yes' });
    await banner(host, JOIN_FAILED).waitFor();
    expect(joins).toHaveLength(2);
    expect(await voiceCounts(host.page)).toMatchObject({ peers: 0 });
  });

  it('hears and is heard again after a phone’s connection is cut and given back', async () => {
    const made = await Promise.all(
      ['Zo Host', 'Jon', 'Kit', 'Lu'].map((name, i) =>
        onlinePlayer(i === 2 ? proxy.url : app.url, name, voicePhone()),
      ),
    );
    phones.push(...made);
    const [host, jon, kit, lu] = made;
    const code = await hostGame(host.page, 'Animals', { call: 'Yes' });
    await joinAll([jon, kit, lu], code);
    await startGame(host, [jon, kit, lu]);
    const before = await waitForAudio(kit.page, 3);

    await proxy.cut();
    for (const phone of [host, jon, lu]) {
      await phone.page
        .getByRole('dialog')
        .filter({ hasText: 'Waiting for user to reconnect...' })
        .waitFor();
      // Its connection to the phone that went is closed.
      await expect.poll(async () => (await peerAudio(phone.page)).length).toBe(2);
    }

    await proxy.restore();
    const after = await waitForAudio(kit.page, 3, { timeoutMs: 20_000 });
    // Fresh connections, negotiated after the rejoin.
    expect(Math.min(...after.map((peer) => peer.id))).toBeGreaterThan(
      Math.max(...before.map((peer) => peer.id)),
    );
    for (const phone of [host, jon, lu]) await waitForAudio(phone.page, 3);
  });

  describe('on the game screen', () => {
    const mute = (phone: OnlinePhone) => phone.page.getByRole('button', { name: MUTE });
    const callState = (phone: OnlinePhone, text: string) =>
      phone.page.getByRole('group', { name: 'Voice call' }).getByRole('status').filter({
        hasText: text,
      });
    /** Which of the phone's connections carry speech, the quietest first. */
    const hearing = async (phone: OnlinePhone) =>
      (await receivedPerSecond(phone.page)).map((bytes) => bytes > FLOWING_BYTES);
    const badge = (phone: OnlinePhone, name: string) =>
      phone.page.getByRole('group', { name: 'Voice call' }).getByRole('img', {
        name,
        exact: true,
      });

    it('mutes a phone for every connection, a reconnect’s too, shows who is in the call and rings who speaks', async () => {
      const made = await Promise.all(
        ['Mo Host', 'Ann', 'Ben', 'Cal'].map((name, i) =>
          onlinePlayer(i === 1 ? proxy.url : app.url, name, voicePhone()),
        ),
      );
      phones.push(...made);
      const [host, ann, ben, cal] = made;
      const code = await hostGame(host.page, 'Animals', { call: 'Yes' });
      await joinAll([ann, ben, cal], code);
      await startGame(host, [ann, ben, cal]);

      for (const phone of made) {
        await expect.poll(() => mute(phone).getAttribute('aria-pressed')).toBe('false');
        await callState(phone, '4 in call').waitFor({ timeout: 15_000 });
      }
      // Every fake microphone speaks: the host sees Ann speaking, and itself.
      await badge(host, 'Ann, speaking').waitFor();
      await badge(host, 'You, speaking').waitFor();

      await mute(ann).click();
      await expect.poll(() => mute(ann).getAttribute('aria-pressed')).toBe('true');
      expect(await sendingTracks(ann.page)).toEqual([false, false, false]);
      // The others hear silence from Ann, and still hear each other.
      for (const phone of [host, ben]) {
        await expect.poll(() => hearing(phone), { timeout: 10_000 }).toEqual([false, true, true]);
        await badge(phone, 'Ann').waitFor();
      }
      await badge(ann, 'You').waitFor();

      // Ann's connection is cut and given back: fresh connections, still muted.
      const before = Math.max(...(await peerAudio(ann.page)).map((peer) => peer.id));
      await proxy.cut();
      // The phone that lost its connection tells its call is reconnecting.
      await callState(ann, 'Call reconnecting…').waitFor({ timeout: 15_000 });
      await proxy.restore();
      await waitForAudio(ann.page, 3, { sending: false, timeoutMs: 20_000 });
      for (const phone of [ann, host]) await callState(phone, '4 in call').waitFor();
      expect(Math.min(...(await peerAudio(ann.page)).map((peer) => peer.id))).toBeGreaterThan(
        before,
      );
      expect(await mute(ann).getAttribute('aria-pressed')).toBe('true');
      expect(await sendingTracks(ann.page)).toEqual([false, false, false]);
      await expect.poll(() => hearing(host), { timeout: 10_000 }).toEqual([false, true, true]);

      // Unmuted, Ann is heard again.
      await mute(ann).click();
      expect(await sendingTracks(ann.page)).toEqual([true, true, true]);
      await badge(host, 'Ann, speaking').waitFor({ timeout: 10_000 });
    });

    it('shows nothing of the call when the call is off', async () => {
      const made = await players(['No Host', 'Ann', 'Ben', 'Cal']);
      const [host, ...others] = made;
      const code = await hostGame(host.page, 'Animals', { call: 'No' });
      await joinAll(others, code);
      await startGame(host, others);
      for (const phone of made) {
        await shown(phone.page, 'Points A').waitFor();
        expect(await mute(phone).count()).toBe(0);
        expect(await phone.page.getByRole('group', { name: 'Voice call' }).count()).toBe(0);
        expect(await phone.page.getByText('in call').count()).toBe(0);
      }
    });
  });
});
