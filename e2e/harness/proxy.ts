// A loopback TCP proxy that one phone reaches the server through, so that a test can cut that
// phone's connection (every socket closed, new ones refused, as when a phone loses its network)
// and give it back on the same address.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { freePort } from '../../server/test/harness';

export interface LoopbackProxy {
  readonly port: number;
  /** The address a phone opens the app at, through the proxy. */
  readonly url: string;
  /** Where the proxy forwards to, once known (the server's port). */
  forwardTo(port: number): void;
  /** Closes every connection through the proxy and refuses new ones. */
  cut(): Promise<void>;
  /** Accepts connections again, on the same port. */
  restore(): Promise<void>;
  readonly isCut: boolean;
  close(): Promise<void>;
}

/** Starts a proxy on a free port of 127.0.0.1; it forwards once `forwardTo` has named a port. */
export async function startProxy(): Promise<LoopbackProxy> {
  const port = await freePort();
  const open = new Set<Socket>();
  let target: number | null = null;
  let server: Server | null = null;

  const onConnection = (client: Socket) => {
    if (target === null) {
      client.destroy();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: target });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => open.delete(socket));
      // A reset on one side ends the other; the error itself is expected when a test cuts.
      socket.on('error', () => undefined);
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const listening = createServer(onConnection);
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => {
        listening.off('error', reject);
        server = listening;
        resolve();
      });
    });

  const stopListening = async () => {
    const listening = server;
    server = null;
    for (const socket of open) socket.destroy();
    open.clear();
    if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
  };

  await listen();
  return {
    port,
    url: `http://localhost:${port}`,
    forwardTo(targetPort) {
      target = targetPort;
    },
    cut: stopListening,
    async restore() {
      if (!server) await listen();
    },
    get isCut() {
      return server === null;
    },
    close: stopListening,
  };
}
