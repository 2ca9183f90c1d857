// A flooding phone as a child process of the realtime benchmark, so that its sending does not
// hold up the timing of the player it is measured against: one socket sending FLOOD_PER_MS
// messages of FLOOD_KIND every millisecond for FLOOD_MS, opening a new socket as soon as the
// server starts to close the last one, as an attacker would. Reports what it sent, what came back and how
// often it was cut off.
import WebSocket from 'ws';
import { bearerProtocol, WS_PROTOCOL } from '@quibbly/common';

export interface FloodReport {
  type: 'flooded';
  sent: number;
  replies: number;
  /** Sockets the server closed, and the close codes it gave. */
  closes: Record<string, number>;
}

const url = process.env.FLOOD_URL ?? '';
const token = process.env.FLOOD_TOKEN ?? '';
const kind = process.env.FLOOD_KIND ?? 'ping';
const perMs = Number(process.env.FLOOD_PER_MS ?? 50);
const floodMs = Number(process.env.FLOOD_MS ?? 5_000);
const userId = process.env.FLOOD_USER_ID ?? '';
const path = process.env.FLOOD_PATH ?? '';

let id = 0;
const message = (): string => {
  id += 1;
  switch (kind) {
    case 'doc.set':
      return JSON.stringify({
        id,
        op: 'doc.set',
        collection: 'users',
        doc: userId,
        data: { name: `Flood ${id}` },
      });
    case 'rt.get':
      return JSON.stringify({ id, op: 'rt.get', path });
    default:
      return JSON.stringify({ id, op: 'ping' });
  }
};

const report: FloodReport = { type: 'flooded', sent: 0, replies: 0, closes: {} };
const until = Date.now() + floodMs;
let socket: WebSocket | null = null;
/** The socket being opened, if one is. */
let opening: WebSocket | null = null;

function open() {
  const ws = new WebSocket(url, [WS_PROTOCOL, bearerProtocol(token)], { perMessageDeflate: false });
  ws.on('message', () => (report.replies += 1));
  ws.on('error', () => undefined);
  ws.once('open', () => {
    socket = ws;
    opening = null;
  });
  ws.once('close', (code) => {
    report.closes[code] = (report.closes[code] ?? 0) + 1;
    if (socket === ws) socket = null;
    if (opening === ws) opening = null;
  });
  opening = ws;
}

const timer = setInterval(() => {
  if (Date.now() >= until) {
    clearInterval(timer);
    socket?.terminate();
    // Let the last close be counted before reporting.
    setTimeout(() => {
      process.send?.(report);
      process.exit(0);
    }, 100);
    return;
  }
  if (socket?.readyState !== WebSocket.OPEN) {
    if (!opening) open();
    return;
  }
  for (let i = 0; i < perMs; i += 1) {
    socket.send(message());
    report.sent += 1;
  }
}, 1);
