// The server's limits lifted for benchmarks: every phone of a run comes from this machine's
// address, a few dozen accounts create and join thousands of games at once, ten or more sockets
// on each account, and their fan-out runs far above a phone's.
export const BENCH_LIMITS: Record<string, string> = {
  AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
  SIGN_UPS_PER_ADDRESS_PER_DAY: '1000000',
  GAME_CREATIONS_PER_HOUR: '1000000',
  GAME_LOOKUPS_PER_HOUR: '1000000',
  MAX_SOCKETS_PER_ACCOUNT: '1000000',
  MAX_SOCKETS_PER_ADDRESS: '1000000',
  MAX_WATCHES_PER_ADDRESS: '1000000',
  SOCKET_FANOUT_BYTES_PER_SECOND: '1000000000',
  SOCKET_FANOUT_BYTE_BURST: '1000000000',
  // Unset means the server's default; set it to see what the heartbeat costs.
  HEARTBEAT_INTERVAL_MS: process.env.HEARTBEAT_INTERVAL_MS ?? '',
};
