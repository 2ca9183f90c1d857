// The Quibbly server as the benchmark's child process: one real server on the embedded database,
// reporting its memory to the parent on request.
import { loadConfig } from '../src/config';
import { createServer } from '../src/app';
import { reportMemoryOnRequest, type ChildReady } from './child_protocol';

const port = Number(process.env.BENCH_PORT);
const config = loadConfig({
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
  AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
  SIGN_UPS_PER_ADDRESS_PER_DAY: '1000000',
  // Sixty accounts create and join every game of a run.
  GAME_CREATIONS_PER_HOUR: '1000000',
  GAME_LOOKUPS_PER_HOUR: '1000000',
  // Every phone of a run comes from this machine's address, ten or more on each account.
  MAX_SOCKETS_PER_ACCOUNT: '1000000',
  MAX_SOCKETS_PER_ADDRESS: '1000000',
  MAX_WATCHES_PER_ADDRESS: '1000000',
  // Sixty accounts create thousands of game records at once.
  SOCKET_FANOUT_BYTES_PER_SECOND: '1000000000',
  SOCKET_FANOUT_BYTE_BURST: '1000000000',
  // Unset means the server's default; set it to see what the heartbeat costs.
  HEARTBEAT_INTERVAL_MS: process.env.HEARTBEAT_INTERVAL_MS ?? '',
  QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json',
});
const server = await createServer(config);
await server.listen();
reportMemoryOnRequest(() => server.close('benchmark over'));
process.send?.({ type: 'ready', port } satisfies ChildReady);
