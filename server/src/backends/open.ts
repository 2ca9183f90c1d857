// The one place that picks the backends from the settings: the embedded set (SQLite in the data
// folder, live services in this process) by default; durable stores on PostgreSQL when
// DATABASE_URL is set, and live services in Redis, shared by several processes, when REDIS_URL
// is set.
import type { ServerConfig } from '../config';
import type { Backends, Stores } from './backends';
import { inProcessServices, openEmbeddedDatabase, openSqliteStores } from './embedded';
import { openPostgresStores } from './postgres';
import { openRedisServices } from './redis';

export type { Stores } from './backends';

export interface OpenStoresOptions {
  /**
   * Take the data folder for this process while it uses the embedded database: a server does,
   * so that a second one on the same folder stops at start; the operator's commands do not.
   */
  lockFolder?: boolean;
}

/** The durable stores alone (the operator's commands need no live services). */
export function openStores(
  config: Pick<ServerConfig, 'dataDir' | 'postgres'>,
  { lockFolder = false }: OpenStoresOptions = {},
): Promise<Stores> {
  return config.postgres
    ? openPostgresStores(config.postgres, () => openEmbeddedDatabase(config.dataDir, lockFolder))
    : openSqliteStores(config.dataDir, lockFolder);
}

/** Every backend of a server; what fails half-way is closed again before the error goes on. */
export async function openBackends(
  config: Pick<
    ServerConfig,
    | 'dataDir'
    | 'postgres'
    | 'redis'
    | 'gameIdleMinutes'
    | 'heartbeatMs'
    | 'gameRecordMaxBytes'
    | 'realtimeCacheBytes'
  >,
  options: OpenStoresOptions = {},
): Promise<Backends> {
  const stores = await openStores(config, options);
  const idleMs = config.gameIdleMinutes * 60_000;
  const maxNodeBytes = config.gameRecordMaxBytes;
  try {
    const live = config.redis
      ? await openRedisServices(config.redis, {
          idleMs,
          heartbeatMs: config.heartbeatMs,
          maxNodeBytes,
        })
      : inProcessServices(stores.embedded(), {
          idleMs,
          maxNodeBytes,
          maxCachedBytes: config.realtimeCacheBytes,
        });
    return {
      stores,
      live,
      async close() {
        await live.close();
        await stores.close();
      },
    };
  } catch (error) {
    await stores.close().catch(() => undefined);
    throw error;
  }
}
