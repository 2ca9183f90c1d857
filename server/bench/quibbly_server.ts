// The Quibbly server as the benchmark's child process: one real server on the embedded database,
// reporting its memory to the parent on request.
import { loadConfig } from '../src/config';
import { createServer } from '../src/app';
import { BENCH_LIMITS } from './bench_limits';
import { reportMemoryOnRequest, type ChildReady } from './child_protocol';

const port = Number(process.env.BENCH_PORT);
const config = loadConfig({
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
  ...BENCH_LIMITS,
  QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json',
});
const server = await createServer(config);
await server.listen();
reportMemoryOnRequest(() => server.close('benchmark over'));
process.send?.({ type: 'ready', port } satisfies ChildReady);
