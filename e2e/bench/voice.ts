// A six-phone voice call on loopback: the real server with the built app, each phone its own
// headless Chromium whose fake microphone speaks a recorded sentence. Reports the time from the
// last player's "Join" to audio arriving on every connection of every phone, then, over a
// measured interval, each phone's uplink and downlink (UDP payload plus 28 bytes of IP and UDP
// header per packet) and its browser's CPU time (every process of that Chromium, as a share of
// one core). Run `npm run build` first (`npm run bench:voice` at the root does). `--check` exits
// with 1 when a goal is missed; BENCH_SECONDS sets the measured interval and BENCH_APP_DIST
// another build folder to serve.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { settle } from '../harness/journeys';
import { hostGame, joinDialog, joinGame, onlinePlayer, type OnlinePhone } from '../harness/online';
import { startApp } from '../harness/server';
import { recordVoice, voiceBrowser } from '../harness/voice';

const PHONES = 6;
const GOAL_AUDIO_MS = 1000;
const GOAL_UP_KBITS = 300;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IP_UDP_HEADER_BYTES = 28;

interface Wire {
  /** Connected peer connections. */
  peers: number;
  /** Connected connections on which audio has arrived. */
  hearing: number;
  bytesSent: number;
  bytesReceived: number;
  packetsSent: number;
  packetsReceived: number;
}

/** The page's connected peer connections and their transport counters. */
function wire(page: Page): Promise<Wire> {
  return page.evaluate(async () => {
    const record = (window as unknown as Record<string, { peers: RTCPeerConnection[] }>)
      .__quibblyVoice;
    const sum: Wire = {
      peers: 0,
      hearing: 0,
      bytesSent: 0,
      bytesReceived: 0,
      packetsSent: 0,
      packetsReceived: 0,
    };
    for (const pc of record.peers) {
      if (pc.connectionState !== 'connected') continue;
      sum.peers += 1;
      let audio = 0;
      (await pc.getStats()).forEach((entry: Record<string, number | string>) => {
        if (entry.type === 'transport') {
          sum.bytesSent += Number(entry.bytesSent ?? 0);
          sum.bytesReceived += Number(entry.bytesReceived ?? 0);
          sum.packetsSent += Number(entry.packetsSent ?? 0);
          sum.packetsReceived += Number(entry.packetsReceived ?? 0);
        } else if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          audio += Number(entry.packetsReceived ?? 0);
        }
      });
      if (audio > 0) sum.hearing += 1;
    }
    return sum;
  });
}

/** The CPU seconds used so far by every process of `browser`. */
async function cpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { cpuTime: number }[];
    };
    return processInfo.reduce((total, process) => total + process.cpuTime, 0);
  } finally {
    await session.detach();
  }
}

async function main() {
  const check = process.argv.includes('--check');
  const distDir = process.env.BENCH_APP_DIST;
  const app = await startApp(distDir ? { APP_DIST_DIR: resolve(distDir) } : {});
  const browsers = await Promise.all(
    Array.from({ length: PHONES }, () => voiceBrowser({ args: ['--mute-audio'] })),
  );
  try {
    const names = ['Host', 'Ann', 'Ben', 'Cal', 'Dee', 'Eve'];
    const phones: OnlinePhone[] = await Promise.all(
      names.map((name, i) =>
        onlinePlayer(app.url, name, { browser: browsers[i], beforeLoad: recordVoice }),
      ),
    );
    const [host, ...players] = phones;
    const code = await hostGame(host.page, 'Animals', { call: 'Yes' });
    for (const player of players.slice(0, -1)) await joinGame(player.page, code);
    // Everyone but the last is in the call and talking already.
    await Promise.all(phones.slice(0, -1).map((phone) => waitFor(phone.page, PHONES - 2, 20_000)));

    // The last player's join dialog, filled in; the clock starts as "Join" is pressed.
    const last = players.at(-1)!.page;
    await settle(last);
    await last.getByRole('button', { name: 'Join a game' }).click();
    const dialog = joinDialog(last);
    await dialog.getByLabel('Game Code').fill(code);
    const joinedAt = Date.now();
    await dialog.getByRole('button', { name: 'Join', exact: true }).click();
    await Promise.all(phones.map((phone) => waitFor(phone.page, PHONES - 1, 20_000)));
    const audioMs = Date.now() - joinedAt;

    const startWire = await Promise.all(phones.map((phone) => wire(phone.page)));
    const startCpu = await Promise.all(browsers.map(cpuSeconds));
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const endWire = await Promise.all(phones.map((phone) => wire(phone.page)));
    const endCpu = await Promise.all(browsers.map(cpuSeconds));
    const seconds = (Date.now() - startedAt) / 1000;

    const kbits = (bytes: number, packets: number) =>
      ((bytes + packets * IP_UDP_HEADER_BYTES) * 8) / seconds / 1000;
    const rows = phones.map((phone, i) => {
      const [a, b] = [startWire[i], endWire[i]];
      return {
        phone: phone.name,
        peers: b.peers,
        up: kbits(b.bytesSent - a.bytesSent, b.packetsSent - a.packetsSent),
        down: kbits(b.bytesReceived - a.bytesReceived, b.packetsReceived - a.packetsReceived),
        cpu: ((endCpu[i] - startCpu[i]) / seconds) * 100,
      };
    });

    console.log(`\nSix phones in one call, loopback, ${seconds.toFixed(1)} s measured\n`);
    console.log(
      `Last "Join" to audio on every connection: ${audioMs} ms (goal < ${GOAL_AUDIO_MS})\n`,
    );
    console.log('phone  peers  up kbit/s  down kbit/s  CPU % of a core');
    for (const row of rows) {
      console.log(
        [
          row.phone.padEnd(5),
          String(row.peers).padStart(5),
          row.up.toFixed(1).padStart(10),
          row.down.toFixed(1).padStart(12),
          row.cpu.toFixed(1).padStart(16),
        ].join('  '),
      );
    }
    const maxUp = Math.max(...rows.map((row) => row.up));
    console.log(`\nHighest uplink: ${maxUp.toFixed(1)} kbit/s (goal < ${GOAL_UP_KBITS})`);
    await Promise.all(phones.map((phone) => phone.close()));
    const missed = audioMs >= GOAL_AUDIO_MS || maxUp >= GOAL_UP_KBITS;
    if (check && missed) process.exitCode = 1;
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await app.stop();
  }
}

/** Waits until `page` has `peers` connected connections, each with audio arrived. */
async function waitFor(page: Page, peers: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await wire(page);
    if (now.peers >= peers && now.hearing >= peers) return;
    if (Date.now() > deadline) {
      throw new Error(`No audio on ${peers} connections: ${JSON.stringify(now)}`);
    }
    await page.waitForTimeout(20);
  }
}

await main();
