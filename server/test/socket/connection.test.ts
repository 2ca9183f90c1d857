// One socket's requests on their way through the realtime capability, over a stand-in socket:
// what happens to the requests still queued when the socket closes.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { ClientMessage } from '@quibbly/common';
import { openDatabase, type SqliteDatabase } from '../../src/db/sqlite';
import { createGameLimits } from '../../src/realtime/game_limits';
import { realtimeCapability } from '../../src/realtime/capability';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';
import { Connection } from '../../src/socket/connection';
import { ANSWERED, SocketRegistry } from '../../src/socket/registry';
import { DEFAULT_CONNECTION_LIMITS } from '../../src/socket/server';

/**
 * Offers just enough of a socket for a Connection to run on. Nothing waits in its buffer, as
 * bufferedAmount stays 0, and its readyState equals OPEN until the test changes it.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly bufferedAmount = 0;
  sent: string[] = [];
  send(frame: Buffer) {
    this.sent.push(String(frame));
  }
  pause() {}
  resume() {}
}

describe('a socket closing with requests queued', () => {
  let dir: string;
  let db: SqliteDatabase;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quibbly-conn-'));
    db = openDatabase(dir);
  });
  afterEach(() => {
    // The database is closed before its folder is removed, so no file in it is still open at that
    // point.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs none of them, so no watch outlives the socket', async () => {
    const engine = createSqliteRealtimeEngine(db);
    // All these limits lie far above the 40 watches asked for, so a request that does not run was
    // stopped by the close and not by a limit.
    const limits = createGameLimits({ creationsPerHour: 1000, lookupsPerHour: 1000 });
    const capability = realtimeCapability(engine, limits, {
      maxWatchesPerSocket: 1000,
      maxWatchesPerAddress: 1000,
    });
    const registry = new SocketRegistry().register(capability);
    const ws = new FakeSocket();
    const user = { id: 'u1', email: null, name: null, sessionToken: 's1' };
    const connection = new Connection(1, ws as unknown as WebSocket, user, '127.0.0.1', {
      ...DEFAULT_CONNECTION_LIMITS,
      sliceSize: 4,
    });
    const watch = registry.handlerFor('rt.watch')!;
    let ran = 0;
    for (let i = 0; i < 40; i += 1) {
      // The paths run from games/100010 to games/100049: 40 different games, so each watch granted
      // would add one to watchedPaths.
      const message: ClientMessage = { id: i + 1, op: 'rt.watch', path: `games/1000${10 + i}` };
      connection.enqueue(message, async (next) => {
        ran += 1;
        if ((await watch(connection, next)) !== ANSWERED) throw new Error('watch refused');
        // The socket goes while most requests still wait their turn.
        if (ran === 6) {
          // This point is reached only after an await, while the loop around it has none, so all
          // 40 requests are queued before the socket goes. The sixth watch has been granted by
          // then, and disconnected() has to let it go as well.
          ws.readyState = 3;
          connection.markClosed();
          registry.disconnected(connection, 'lost');
        }
      });
    }
    await connection.idle();
    expect(ran).toBe(6);
    // Had the other 34 run after disconnected(), their watches would have been added with nothing
    // left to release them, and this count would not be 0.
    expect(registry.stats().watchedPaths).toBe(0);
  });
});
