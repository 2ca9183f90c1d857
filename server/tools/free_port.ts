// A port that is free on loopback right now, for a server about to start. It is drawn below the
// range the system hands out to outgoing connections (from 32768 on Linux, 49152 elsewhere): on
// a machine where benchmarks hold tens of thousands of sockets, a port from that range may be
// taken by a new connection before the server binds it, or none may be left at all.
import { createServer } from 'node:net';

const LOWEST = 20_000;
const HIGHEST = 32_767;
const ATTEMPTS = 50;

function probe(port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    const bound = await probe(port);
    if (bound !== null) return bound;
  }
  // Any port the system offers, should that whole range be taken.
  const bound = await probe(0);
  if (bound === null) throw new Error('no free port on 127.0.0.1');
  return bound;
}
