// Phones for voice calls: a Chromium whose microphone speaks a recorded sentence over and over,
// each phone's peer connections kept where a test can read their audio statistics, and its
// microphone requests counted.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';

/** A few seconds of speech (espeak-ng, 16 kHz mono), the fake microphone's sound. */
export const SPEECH_WAV = resolve(import.meta.dirname, '../fixtures/speech.wav');

export interface VoiceBrowserOptions {
  /** Without it the browser asks before giving the microphone, and a headless one refuses. */
  grantMicrophone?: boolean;
  /** Further switches. */
  args?: string[];
}

/** A Chromium for calls on loopback, its fake microphone playing SPEECH_WAV. */
export function voiceBrowser({
  grantMicrophone = true,
  args = [],
}: VoiceBrowserOptions = {}): Promise<Browser> {
  return launchChromium([
    ...(grantMicrophone ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--allow-loopback-in-peer-connection',
    ...args,
  ]);
}

const RECORD = '__quibblyVoice';

interface VoiceRecord {
  peers: RTCPeerConnection[];
  microphoneRequests: number;
}

/** The voice channel's join answers that each page has received. */
const joinAnswers = new WeakMap<Page, number>();

/** How many times the channel has answered the page's join so far. */
export function voiceJoinAnswers(page: Page): number {
  return joinAnswers.get(page) ?? 0;
}

/**
 * Before the app loads: every RTCPeerConnection the page makes is kept (with a number of its
 * own), each microphone request counted, and the channel's join answers counted.
 */
export async function recordVoice(context: BrowserContext): Promise<void> {
  context.on('page', (page) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"iceServers"')) {
          joinAnswers.set(page, voiceJoinAnswers(page) + 1);
        }
      }),
    ),
  );
  await context.addInitScript((key: string) => {
    const record: VoiceRecord = { peers: [], microphoneRequests: 0 };
    (window as unknown as Record<string, VoiceRecord>)[key] = record;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        record.peers.push(this);
      }
    } as typeof RTCPeerConnection;
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      if (constraints?.audio) record.microphoneRequests += 1;
      return getUserMedia(constraints);
    };
  }, RECORD);
}

/** One peer connection's audio, as its statistics report it. */
export interface PeerAudio {
  /** The connection's number on its page, in the order the page made them. */
  id: number;
  state: RTCPeerConnectionState;
  bytesReceived: number;
  bytesSent: number;
  remoteSdp: string;
  localSdp: string;
}

/** The page's connections that are not closed, with their audio. */
export function peerAudio(page: Page): Promise<PeerAudio[]> {
  return page.evaluate(async (key: string) => {
    const record = (window as unknown as Record<string, VoiceRecord>)[key];
    const open = record.peers
      .map((pc, id) => ({ pc, id }))
      .filter(({ pc }) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async ({ pc, id }) => {
        const audio = {
          id,
          state: pc.connectionState,
          bytesReceived: 0,
          bytesSent: 0,
          remoteSdp: pc.remoteDescription?.sdp ?? '',
          localSdp: pc.localDescription?.sdp ?? '',
        };
        (await pc.getStats()).forEach((entry: Record<string, number | string>) => {
          if (entry.kind !== 'audio') return;
          if (entry.type === 'inbound-rtp') {
            audio.bytesReceived += Number(entry.bytesReceived ?? 0);
          } else if (entry.type === 'outbound-rtp') {
            audio.bytesSent += Number(entry.bytesSent ?? 0);
          }
        });
        return audio;
      }),
    );
  }, RECORD);
}

/** How many connections the page has made, and how often it asked for the microphone. */
export function voiceCounts(page: Page): Promise<{ peers: number; microphoneRequests: number }> {
  return page.evaluate((key: string) => {
    const record = (window as unknown as Record<string, VoiceRecord>)[key];
    return { peers: record.peers.length, microphoneRequests: record.microphoneRequests };
  }, RECORD);
}

/**
 * Speech over one second. With discontinuous transmission on, silence costs a few bytes a
 * second, so this many means a voice.
 */
export const FLOWING_BYTES = 1000;

/**
 * Waits until `page` has `peers` connected connections, each receiving speech over one second
 * (and, unless `sending` is false, sending too); answers those connections.
 */
export async function waitForAudio(
  page: Page,
  peers: number,
  { sending = true, timeoutMs = 15_000 } = {},
): Promise<PeerAudio[]> {
  const deadline = Date.now() + timeoutMs;
  let before = new Map<number, PeerAudio>();
  let now: PeerAudio[];
  for (;;) {
    now = (await peerAudio(page)).filter((peer) => peer.state === 'connected');
    const flowing = now.filter((peer) => {
      const earlier = before.get(peer.id);
      return (
        earlier !== undefined &&
        peer.bytesReceived - earlier.bytesReceived > FLOWING_BYTES &&
        (!sending || peer.bytesSent - earlier.bytesSent > FLOWING_BYTES)
      );
    });
    if (now.length === peers && flowing.length === peers) return now;
    if (Date.now() > deadline) break;
    before = new Map(now.map((peer) => [peer.id, peer]));
    // The next reading, one second of audio later.
    await page.waitForTimeout(1000);
  }
  const seen = now.map(({ remoteSdp: _r, localSdp: _l, ...counts }) => counts);
  throw new Error(`Audio did not flow on ${peers} connections: ${JSON.stringify(seen)}`);
}

/** The Opus format parameters of a description, by name. */
export function opusParameters(sdp: string): Record<string, string> {
  const payload = /^a=rtpmap:(\d+) opus\//im.exec(sdp)?.[1];
  const line = payload ? new RegExp(`^a=fmtp:${payload} (.*)$`, 'm').exec(sdp)?.[1] : undefined;
  return Object.fromEntries((line ?? '').split(';').map((pair) => pair.trim().split('=')));
}

/** Whether each open connection of the page sends an enabled track (null: it sends none). */
export function sendingTracks(page: Page): Promise<(boolean | null)[]> {
  return page.evaluate((key: string) => {
    const record = (window as unknown as Record<string, VoiceRecord>)[key];
    return record.peers
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders().map((sender) => sender.track?.enabled ?? null));
  }, RECORD);
}

/**
 * The bytes of audio each connected connection of the page received over one second, lowest
 * first: speech gives thousands, a muted phone's silence (discontinuous transmission) next to none.
 */
export async function receivedPerSecond(page: Page): Promise<number[]> {
  const connected = async () =>
    (await peerAudio(page)).filter((peer) => peer.state === 'connected');
  const before = new Map((await connected()).map((peer) => [peer.id, peer.bytesReceived]));
  await page.waitForTimeout(1000);
  return (await connected())
    .filter((peer) => before.has(peer.id))
    .map((peer) => peer.bytesReceived - before.get(peer.id)!)
    .sort((a, b) => a - b);
}
