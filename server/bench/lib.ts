// What the server benchmarks share: server children, phones, accounts and the game record.
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  DEFAULT_MAX_PLAYERS,
  GAME_CODE_LENGTH,
  GAMES_ROOT,
  newGameRecord,
  PHRASE_LIST_LENGTH,
  type ServerMessage,
} from '@quibbly/common';
import type { ChildMemory, ChildReady, ParentRequest } from './child_protocol';
import { freePort } from '../tools/free_port';

export const PLAYERS = 6;

export class ServerChild {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(script: string, env: Record<string, string>): Promise<ServerChild> {
    const port = await freePort();
    const child = fork(join(import.meta.dirname, script), [], {
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        ...(process.env.BENCH_CHILD_FLAGS ?? '').split(' ').filter(Boolean),
      ],
      env: { ...process.env, ...env, BENCH_PORT: String(port) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
      child.on('message', (message: ChildReady) => {
        if (message.type === 'ready') resolve();
      });
    });
    return new ServerChild(child, port);
  }

  memory(): Promise<ChildMemory> {
    return new Promise((resolve) => {
      const onMessage = (message: ChildMemory) => {
        if (message.type !== 'memory') return;
        this.child.off('message', onMessage);
        resolve(message);
      };
      this.child.on('message', onMessage);
      this.child.send({ type: 'memory' } satisfies ParentRequest);
    });
  }

  async stop() {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ type: 'stop' } satisfies ParentRequest);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** One phone: a socket with replies matched by id and every patch of "current_word" timed. */
export class Phone {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();

  private constructor(
    readonly ws: WebSocket,
    onWord: (path: string, word: number) => void,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if ('ev' in message) {
        if (message.ev === 'rt.patch') {
          const word = message.children.current_word;
          if (typeof word === 'number') onWord(message.path, word);
        }
        return;
      }
      const settle = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      settle?.(message);
    });
  }

  static open(
    url: string,
    protocols: string[],
    onWord: (path: string, word: number) => void,
    headers?: Record<string, string>,
    handshakeTimeout?: number,
    /** The address the socket connects from (one of 127.0.0.0/8 on this machine). */
    localAddress?: string,
  ) {
    return new Promise<Phone>((resolve, reject) => {
      const ws = new WebSocket(url, protocols, {
        perMessageDeflate: false,
        headers,
        handshakeTimeout,
        localAddress,
      });
      ws.once('open', () => resolve(new Phone(ws, onWord)));
      ws.once('error', reject);
    });
  }

  id(): number {
    return this.nextId++;
  }

  /** Sends a request made for the next id and waits for its reply. */
  ask(make: (id: number) => object): Promise<ServerMessage> {
    const id = this.id();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) => {
        if ('ok' in message && !message.ok) reject(new Error(JSON.stringify(message.error)));
        else resolve(message);
      });
      this.ws.send(JSON.stringify(make(id)));
    });
  }

  send(message: object) {
    this.ws.send(JSON.stringify(message));
  }
}

/**
 * `make(0)` to `make(count - 1)` with `concurrency` of them in flight at any time: unlike
 * `inBatches`, one slow call holds up only its own slot, not the next batch.
 */
export async function inParallel<T>(
  count: number,
  concurrency: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next;
      next += 1;
      results[i] = await make(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return results;
}

export async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    results.push(...(await Promise.all(Array.from({ length: size }, (_, i) => make(start + i)))));
  }
  return results;
}

export const gamePath = (game: number) =>
  `${GAMES_ROOT}/${String(100000 + game).padStart(GAME_CODE_LENGTH, '0')}`;

/** A new game's record at `path`, hosted by `hostId`, as the host lobby makes it. */
export function gameRecord(path: string, hostId: string) {
  return newGameRecord({
    code: path.slice(`${GAMES_ROOT}/`.length),
    hostId,
    created: Date.now(),
    words: Array.from({ length: PHRASE_LIST_LENGTH }, (_, i) => `benchmark phrase ${i}`),
    options: {
      deck: 'Benchmark',
      pointsToWin: 7,
      timer: '12',
      isCalling: false,
      maxPlayers: DEFAULT_MAX_PLAYERS,
    },
  });
}

export interface Account {
  userId: string;
  token: string;
}

export async function signUpAccounts(port: number, count: number): Promise<Account[]> {
  const base = `http://127.0.0.1:${port}`;
  return inBatches(count, 10, async (i) => {
    const response = await fetch(`${base}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` },
      body: JSON.stringify({
        email: `bench${i}.${Date.now()}@example.com`,
        password: 'benchmark-pass-1',
        name: `Bench ${i}`,
      }),
    });
    if (!response.ok)
      throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
    const body = (await response.json()) as { user: { id: string }; token: string };
    return { userId: body.user.id, token: response.headers.get('set-auth-token') ?? body.token };
  });
}

export function fileLimit(): string {
  try {
    return execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
  } catch (error) {
    return `unknown (${error instanceof Error ? error.message : String(error)})`;
  }
}
