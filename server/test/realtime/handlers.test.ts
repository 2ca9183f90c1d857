// The check-then-write of the rt.* handlers when another write slips in between the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../src/db/sqlite';
import type { JsonMap, RealtimeEngine } from '../../src/realtime/engine';
import { handleRealtimeMessage } from '../../src/realtime/handlers';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';

const PATH = 'games/000042';
const host = { id: 'host', email: null, name: null, sessionToken: 'host-session' };
const player = { id: 'p2', email: null, name: null, sessionToken: 'p2-session' };
/**
 * Each entry of `player_ids` is an object with one key, a user id, whose value is the team number.
 * The tests spread this object into their expected values and don't change it.
 */
const lobby: JsonMap = {
  host_id: 'host',
  state: 1,
  player_ids: [{ host: 1 }, { p2: 2 }],
  current_word: 0,
};

let dir: string;
let db: SqliteDatabase;
let engine: RealtimeEngine;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quibbly-handlers-'));
  db = openDatabase(dir);
  engine = createSqliteRealtimeEngine(db);
  // An expected version of 0 means "nothing is stored here yet", so this call creates the node.
  await engine.compareAndSet(PATH, 0, lobby);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The engine, with `interloper` run once right before the first conditional write. */
function withInterloper(interloper: () => Promise<unknown>): RealtimeEngine {
  // `pending` is cleared before the interloper is awaited, so a handler's second attempt goes
  // straight to the real engine. If it ran before each attempt, every retry would lose again.
  let pending: (() => Promise<unknown>) | null = interloper;
  const before = async () => {
    const run = pending;
    pending = null;
    await run?.();
  };
  // The overrides and the interlopers all write through the outer `engine`, not this wrapper, so
  // an interloper's own write does not trigger `before` again.
  return {
    ...engine,
    async updateChildren(path, children, ifVersion) {
      await before();
      return engine.updateChildren(path, children, ifVersion);
    },
    async remove(path, ifVersion) {
      await before();
      return engine.remove(path, ifVersion);
    },
  };
}

describe('realtime handlers under a race', () => {
  it('checks a write again after losing the race, and refuses a player removed meanwhile', async () => {
    // `p2` is still listed when the handler first checks the update. The interloper then takes
    // `p2` off and moves the version on, so the conditional write fails and the second check meets
    // a list without `p2`.
    const racing = withInterloper(() => engine.updateChildren(PATH, { player_ids: [{ host: 1 }] }));
    const outcome = await handleRealtimeMessage(racing, player, {
      id: 1,
      op: 'rt.update',
      path: PATH,
      children: { current_word: 9 },
    });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });
    // `current_word` is still the lobby's 0, so the refused 9 left no trace.
    expect((await engine.read(PATH)).value).toEqual({ ...lobby, player_ids: [{ host: 1 }] });
  });

  it('keeps both writes when the one slipping in changed another child', async () => {
    const racing = withInterloper(() => engine.updateChildren(PATH, { state: 2 }));
    const outcome = await handleRealtimeMessage(racing, host, {
      id: 1,
      op: 'rt.update',
      path: PATH,
      children: { current_word: 9 },
    });
    expect(outcome).toMatchObject({ ok: true, result: null });
    expect((await engine.read(PATH)).value).toEqual({ ...lobby, state: 2, current_word: 9 });
  });

  it('answers a stale compare-and-set with the current node instead of writing', async () => {
    // The version is read before the update below, which makes it out of date by the time the
    // compare-and-set uses it.
    const { version } = await engine.read(PATH);
    await engine.updateChildren(PATH, { current_word: 1 });
    const outcome = await handleRealtimeMessage(engine, host, {
      id: 1,
      op: 'rt.cas',
      path: PATH,
      version,
      value: { ...lobby, current_word: 5 },
    });
    // Losing a compare-and-set is not an error: `ok` stays true, `applied` is false, and the
    // stored `current_word` of 1 comes back rather than the 5 that was offered.
    expect(outcome).toMatchObject({
      ok: true,
      result: { applied: false, value: { current_word: 1 } },
    });
  });
});
