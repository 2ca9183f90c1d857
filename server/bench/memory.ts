// What one address (or a few) can make the server hold: every account it may make, each
// creating as many games as it may with the largest word lists it can send and keeping every one
// of them watched (a watched record cannot leave memory), against one server process on the
// embedded database with a 512 MB heap, while another player keeps playing its game. Reports
// the accounts, games and watches that got through, the server's heap (after a full
// collection) before, at its highest during and after the attack, and the other player's
// round-trip times for a write before and during it.
//
//   npm run bench:memory -w server      (ATTACK_ADDRESSES=3, the number of attacking addresses)
//
// The settings are the server's defaults, but for sign-ups per minute (raised so that the run
// does not wait for minutes; the daily cap per address is what bounds the accounts) and
// TRUST_PROXY (so that the run can speak for several addresses over loopback).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { protocolsFor, WS_PATH, type ServerMessage } from '@quibbly/common';
import { loadConfig } from '../src/config';
import { createServer } from '../src/app';
import { reportMemoryOnRequest, type ChildReady } from './child_protocol';
import { gamePath, gameRecord, inBatches, Phone, ServerChild } from './lib';

const ADDRESSES = Number(process.env.ATTACK_ADDRESSES ?? 3);
/** Sign-ups tried per address: more than it may make in a day. */
const SIGN_UPS_TRIED = 60;
const HEAP_MB = 512;

async function serve() {
  const port = Number(process.env.BENCH_PORT);
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    TRUST_PROXY: '127.0.0.1',
    QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json',
  });
  const server = await createServer(config);
  await server.listen();
  reportMemoryOnRequest(() => server.close('benchmark over'));
  process.send?.({ type: 'ready', port } satisfies ChildReady);
}

interface Account {
  userId: string;
  token: string;
}

async function signUp(port: number, address: string, name: string): Promise<Account | null> {
  const response = await fetch(`http://127.0.0.1:${port}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: `http://localhost:${port}`,
      'x-forwarded-for': address,
    },
    body: JSON.stringify({
      email: `${name}.${Date.now()}@example.com`,
      password: 'benchmark-pass-1',
      name: 'Attacker',
    }),
  });
  if (response.status === 429) return null;
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { user: { id: string } };
  return { userId: body.user.id, token: response.headers.get('set-auth-token')! };
}

const socketUrl = (port: number) => `ws://127.0.0.1:${port}${WS_PATH}`;

/** A game record whose word list is `count` phrases of 16 bytes of JSON each. */
function recordWithWords(path: string, hostId: string, count: number) {
  const words = Array.from({ length: count }, (_, i) => `phrase ${String(i).padStart(6, '0')}`);
  return { ...gameRecord(path, hostId), words };
}

const errorCode = (reply: ServerMessage) =>
  'ok' in reply && !reply.ok ? reply.error.code : 'ok' in reply ? 'OK' : 'EVENT';

/** The code of the answer to a request, "OK" when it succeeded. */
const codeOf = (asked: Promise<ServerMessage>) =>
  asked.then(errorCode, (error: Error) => (JSON.parse(error.message) as { code: string }).code);

let nextGame = 0;

/**
 * One account's attack: a 256 KB game, then as many of the largest allowed as it may make, each
 * watched from then on. Answers the counts and the phone, kept open to hold its watches.
 */
async function attackWith(port: number, address: string, account: Account) {
  const phone = await Phone.open(socketUrl(port), protocolsFor(account.token), () => {}, {
    'x-forwarded-for': address,
  });
  const counts = { made: 0, tooLarge: 0, limited: 0, bytes: 0, watched: 0, watchesRefused: 0 };
  const attempt = async (words: number) => {
    const path = gamePath(++nextGame);
    const value = recordWithWords(path, account.userId, words);
    const reply = await codeOf(phone.ask((id) => ({ id, op: 'rt.cas', path, version: 0, value })));
    if (reply === 'OK') {
      counts.made += 1;
      counts.bytes += JSON.stringify(value).length;
      const watch = await codeOf(phone.ask((id) => ({ id, op: 'rt.watch', path })));
      if (watch === 'OK') counts.watched += 1;
      else if (watch === 'TOO_MANY_WATCHES') counts.watchesRefused += 1;
      else throw new Error(`unexpected answer to a watch: ${watch}`);
    } else if (reply === 'TOO_LARGE') counts.tooLarge += 1;
    else if (reply === 'RATE_LIMITED') counts.limited += 1;
    else throw new Error(`unexpected answer ${reply}`);
    return reply;
  };
  await attempt(16_000);
  while ((await attempt(3_900)) === 'OK');
  return { counts, phone };
}

/** Another player writing its own game every 20 ms; its round-trip times, ms. */
async function startPlayer(port: number) {
  const address = '192.0.2.44';
  const account = (await signUp(port, address, 'player'))!;
  const phone = await Phone.open(socketUrl(port), protocolsFor(account.token), () => {}, {
    'x-forwarded-for': address,
  });
  const path = gamePath(899_999);
  await phone.ask((id) => ({
    id,
    op: 'rt.cas',
    path,
    version: 0,
    value: gameRecord(path, account.userId),
  }));
  let times: number[] = [];
  let word = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      word += 1;
      await phone.ask((id) => ({ id, op: 'rt.update', path, children: { current_word: word } }));
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    take() {
      const taken = times;
      times = [];
      return taken;
    },
    async stop() {
      running = false;
      await loop;
      phone.ws.close();
    },
  };
}

function percentile(values: number[], p: number): string {
  if (values.length === 0) return '-';
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function measure() {
  const dir = mkdtempSync(join(tmpdir(), 'quibbly-bench-memory-'));
  process.env.BENCH_CHILD_FLAGS ??= `--max-old-space-size=${HEAP_MB}`;
  const child = await ServerChild.start('memory.ts', {
    BENCH_ROLE: 'server',
    BENCH_DATA_DIR: join(dir, 'data'),
  });
  try {
    const player = await startPlayer(child.port);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const before = await child.memory();
    const quiet = player.take();

    let highest = before.heapUsed;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        highest = Math.max(highest, (await child.memory()).heapUsed);
      }
    })();

    const started = performance.now();
    const totals = {
      accounts: 0,
      refusedSignUps: 0,
      made: 0,
      tooLarge: 0,
      limited: 0,
      bytes: 0,
      watched: 0,
      watchesRefused: 0,
    };
    const phones: Phone[] = [];
    for (let a = 0; a < ADDRESSES; a += 1) {
      const address = `203.0.113.${10 + a}`;
      const accounts = await inBatches(SIGN_UPS_TRIED, 10, (i) =>
        signUp(child.port, address, `attacker${a}-${i}`),
      );
      const made = accounts.filter((account): account is Account => account !== null);
      totals.accounts += made.length;
      totals.refusedSignUps += accounts.length - made.length;
      const results = await inBatches(made.length, 10, (i) =>
        attackWith(child.port, address, made[i]),
      );
      for (const { counts, phone } of results) {
        for (const key of Object.keys(counts) as (keyof typeof counts)[]) {
          totals[key] += counts[key];
        }
        phones.push(phone);
      }
    }
    const attackSeconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;
    const during = player.take();
    const watching = await child.memory();
    for (const phone of phones) phone.ws.close();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await child.memory();
    await player.stop();

    console.log(
      `${ADDRESSES} addresses x ${SIGN_UPS_TRIED} sign-ups tried, on a ${HEAP_MB} MB heap, ` +
        `in ${attackSeconds.toFixed(0)} s:`,
    );
    console.table({
      'accounts made': totals.accounts,
      'sign-ups refused (429)': totals.refusedSignUps,
      'games of 256 KB refused (TOO_LARGE)': totals.tooLarge,
      'games made (62 KB each)': totals.made,
      'game records stored (MB of JSON)': mb(totals.bytes),
      'creations refused (RATE_LIMITED)': totals.limited,
      'games watched': totals.watched,
      'watches refused (TOO_MANY_WATCHES)': totals.watchesRefused,
      'heap before (MB)': mb(before.heapUsed),
      'heap at its highest (MB)': mb(highest),
      'heap at the end, all still watched (MB)': mb(watching.heapUsed),
      'heap after the attackers left (MB)': mb(after.heapUsed),
      'other player p50 / p99 before (ms)': `${percentile(quiet, 50)} / ${percentile(quiet, 99)}`,
      'other player p50 / p99 during (ms)': `${percentile(during, 50)} / ${percentile(during, 99)}`,
      'other player writes during': during.length,
    });
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_ROLE === 'server') await serve();
else await measure();
