import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quibbly/common';
import { ServerConnection } from './connection';
import { RealtimeDatabase } from './realtime_database';
import { fakeSocketClass, settle, type FakeSocket } from '../fakes/fake_socket';

const PATH = 'games/000001';
let fake: ReturnType<typeof fakeSocketClass>;
let connection: ServerConnection;
let database: RealtimeDatabase;

beforeEach(() => {
  fake = fakeSocketClass();
  connection = new ServerConnection({ url: 'ws://server/ws', WebSocket: fake.WebSocket });
  database = new RealtimeDatabase(() => connection);
});
afterEach(() => connection.close());

async function watched(values: (Json | null)[]): Promise<FakeSocket> {
  database
    .ref('games')
    .child('000001')
    .onValue((value) => values.push(value));
  await settle();
  const socket = fake.sockets[0];
  socket.accept();
  socket.answer(socket.requests('rt.watch')[0], { value: { a: 1, b: [1, 2] }, version: 5 });
  return socket;
}

describe('RealtimeDatabase watching', () => {
  it('applies patches to the kept node and hands on the whole new value', async () => {
    const values: (Json | null)[] = [];
    const socket = await watched(values);
    socket.deliver({ ev: 'rt.patch', path: PATH, from: 5, version: 6, children: { a: 2, c: 'x' } });
    socket.deliver({ ev: 'rt.patch', path: PATH, from: 6, version: 9, children: { b: null } });
    socket.deliver({ ev: 'rt.value', path: PATH, version: 0, value: null });
    expect(values).toEqual([
      { a: 1, b: [1, 2] },
      { a: 2, b: [1, 2], c: 'x' },
      { a: 2, c: 'x' },
      null,
    ]);
  });

  it('asks for the whole node again when a patch does not follow on from the kept version', async () => {
    const values: (Json | null)[] = [];
    const socket = await watched(values);
    socket.deliver({ ev: 'rt.patch', path: PATH, from: 7, version: 8, children: { a: 3 } });
    socket.deliver({ ev: 'rt.patch', path: PATH, from: 8, version: 9, children: { a: 4 } });
    expect(values).toHaveLength(1);
    const again = socket.requests('rt.watch');
    expect(again).toHaveLength(2);
    socket.answer(again[1], { value: { a: 4, b: [1, 2] }, version: 9 });
    socket.deliver({ ev: 'rt.patch', path: PATH, from: 9, version: 10, children: { a: 5 } });
    expect(values).toEqual([
      { a: 1, b: [1, 2] },
      { a: 4, b: [1, 2] },
      { a: 5, b: [1, 2] },
    ]);
  });

  it('hands out values that nobody can change under the other listeners', async () => {
    const values: (Json | null)[] = [];
    await watched(values);
    const value = values[0] as { b: number[] };
    expect(() => value.b.push(3)).toThrow(TypeError);
  });

  it('reads once from the server rather than from a copy kept before a drop', async () => {
    const values: (Json | null)[] = [];
    const socket = await watched(values);
    const ref = database.ref(PATH);
    expect(await ref.once()).toEqual({ a: 1, b: [1, 2] });
    expect(socket.requests('rt.get')).toHaveLength(0);

    socket.drop();
    const read = ref.once();
    // The connection comes back after a random pause of up to a second.
    for (let waited = 0; !fake.sockets[1] && waited < 3_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const next = fake.sockets[1];
    next.accept();
    next.answer(next.requests('rt.get')[0], { value: { a: 9 }, version: 12 });
    expect(await read).toEqual({ a: 9 });
  });
});

describe('RealtimeDatabase transactions', () => {
  it('runs the handler again on the newer value until the compare-and-set applies', async () => {
    const ref = database.ref(PATH);
    const seen: (Json | null)[] = [];
    const done = ref.transaction((current) => {
      seen.push(current);
      return { n: ((current as { n: number } | null)?.n ?? 0) + 1 };
    });
    await settle();
    const socket = fake.sockets[0];
    socket.accept();
    socket.answer(socket.requests('rt.get')[0], { value: { n: 1 }, version: 3 });
    await settle();
    const [firstTry] = socket.requests('rt.cas');
    expect(firstTry).toMatchObject({ version: 3, value: { n: 2 } });
    socket.answer(firstTry, { applied: false, value: { n: 5 }, version: 7 });
    await settle();
    const secondTry = socket.requests('rt.cas')[1];
    expect(secondTry).toMatchObject({ version: 7, value: { n: 6 } });
    socket.answer(secondTry, { applied: true, value: { n: 6 }, version: 8 });
    expect(await done).toEqual({ committed: true, value: { n: 6 } });
    expect(seen).toEqual([{ n: 1 }, { n: 5 }]);
  });
});
