// The limit to compare with: a bare `ws` server that keeps each game's record as text and, on an
// update, sends every socket of the game the same bytes the Quibbly server would (an "rt.patch"
// event, and a reply to the writer), with no sessions, rules, validation or storage. With
// BENCH_HEARTBEAT_MS it keeps its sockets alive with the Quibbly server's own heartbeat at that
// interval, so that the two compare on what the server does beyond liveness.
import { WebSocketServer, type WebSocket } from 'ws';
import { HeartbeatWheel, Liveness, type Heartbeating } from '../src/socket/heartbeat';
import { reportMemoryOnRequest, type ChildReady } from './child_protocol';

class BareSocket implements Heartbeating {
  readonly liveness = new Liveness();
  constructor(readonly ws: WebSocket) {}
  ping() {
    this.ws.ping();
  }
  heartbeatLost() {
    this.ws.terminate();
  }
}

const heartbeatMs = Number(process.env.BENCH_HEARTBEAT_MS ?? 0);
const heartbeat = heartbeatMs > 0 ? new HeartbeatWheel<BareSocket>(heartbeatMs) : null;

interface BareGame {
  record: string;
  version: number;
  sockets: Set<WebSocket>;
}

const port = Number(process.env.BENCH_PORT);
const games = new Map<string, BareGame>();
const wss = new WebSocketServer({
  port,
  host: '127.0.0.1',
  perMessageDeflate: false,
  clientTracking: false,
});

wss.on('connection', (ws, request) => {
  const path = new URL(request.url ?? '/', 'http://bare').searchParams.get('path') ?? '';
  const socket = new BareSocket(ws);
  if (heartbeat) {
    heartbeat.add(socket);
    ws.on('pong', () => socket.liveness.pong());
    ws.on('close', () => heartbeat.delete(socket));
  }
  ws.on('message', (data) => {
    if (heartbeat) socket.liveness.message(ws.bufferedAmount);
    const message = JSON.parse(String(data)) as {
      id: number;
      op: string;
      value?: unknown;
      children?: Record<string, unknown>;
    };
    let game = games.get(path);
    if (message.op === 'create') {
      game = { record: JSON.stringify(message.value), version: 1, sockets: new Set() };
      games.set(path, game);
      ws.send(JSON.stringify({ id: message.id, ok: true, result: { applied: true, version: 1 } }));
    } else if (message.op === 'watch' && game) {
      game.sockets.add(ws);
      ws.on('close', () => game?.sockets.delete(ws));
      ws.send(
        `{"id":${message.id},"ok":true,"result":{"version":${game.version},"value":${game.record}}}`,
      );
    } else if (message.op === 'update' && game) {
      const from = game.version;
      game.version += 1;
      const frame = Buffer.from(
        JSON.stringify({
          ev: 'rt.patch',
          path,
          from,
          version: game.version,
          children: message.children,
        }),
      );
      for (const socket of game.sockets) socket.send(frame, { binary: false });
      ws.send(JSON.stringify({ id: message.id, ok: true, result: null }));
    }
  });
});

wss.on('listening', () => {
  reportMemoryOnRequest(() => new Promise<void>((resolve) => wss.close(() => resolve())));
  process.send?.({ type: 'ready', port } satisfies ChildReady);
});
