// Liveness of every socket from one timer: a wheel of slots, each visited in turn, that visits
// every socket twice per heartbeat interval. A socket proves that it lives by answering a ping,
// or by sending while nothing waits to be sent to it (it reads what it is sent): only sockets
// that were silent since the last visit are pinged, so a busy phone costs no pings. One that
// leaves a ping unanswered for a whole interval is cut: a silent phone is noticed within two
// intervals. Messages in never replace pongs for long, so a socket that sends but never reads
// is cut off too.

/** What the wheel needs of a socket. */
export interface Heartbeating {
  readonly liveness: Liveness;
  ping(): void;
  /** Left a ping unanswered too long: cut it. */
  heartbeatLost(): void;
}

/** A socket's signs of life since the wheel last visited it. */
export class Liveness {
  /** A pong came. */
  private ponged = false;
  /** A message came while all that it was sent had been written out. */
  private heard = false;
  /** Visits since the unanswered ping went out; 0 when none is out. */
  private pingAge = 0;
  /** Visits since the last pong. */
  private sincePong = 0;

  pong() {
    this.ponged = true;
  }

  /** A message came in; it counts as life only when `unsentBytes` is 0. */
  message(unsentBytes: number) {
    if (unsentBytes === 0) this.heard = true;
  }

  /** What the socket is due at this visit. */
  visit(): 'fine' | 'ping' | 'cut' {
    if (this.ponged) {
      this.ponged = this.heard = false;
      this.pingAge = this.sincePong = 0;
      return 'fine';
    }
    this.sincePong += 1;
    if (this.pingAge > 0) {
      this.pingAge += 1;
      return this.pingAge > PONG_WAIT_VISITS ? 'cut' : 'fine';
    }
    const heard = this.heard;
    this.heard = false;
    if (heard && this.sincePong < PONG_AT_LEAST_EVERY_VISITS) return 'fine';
    this.pingAge = 1;
    return 'ping';
  }
}

/** Visits (half intervals) that a ping may go unanswered: one interval. */
const PONG_WAIT_VISITS = 2;
/** However much a socket sends, it answers a ping at least every 5 intervals. */
const PONG_AT_LEAST_EVERY_VISITS = 10;
/** The wheel has at most this many slots, none visited more often than every SLOT_MS. */
const MAX_SLOTS = 1_000;
const SLOT_MS = 10;

export class HeartbeatWheel<S extends Heartbeating> {
  private readonly slots: Set<S>[];
  private readonly slotOf = new Map<S, number>();
  private tick = 0;
  private next = 0;
  private readonly timer: NodeJS.Timeout;

  /** Visits every socket twice per `intervalMs`; `onRound` runs once per interval. */
  constructor(intervalMs: number, onRound: () => void = () => undefined) {
    const visitEveryMs = intervalMs / 2;
    const count = Math.max(1, Math.min(MAX_SLOTS, Math.floor(visitEveryMs / SLOT_MS)));
    this.slots = Array.from({ length: count }, () => new Set<S>());
    this.timer = setInterval(() => {
      if (this.tick % (2 * count) === 0) onRound();
      this.visit(this.slots[this.tick++ % count]);
    }, visitEveryMs / count);
    this.timer.unref();
  }

  add(socket: S) {
    // Round robin, so the slots stay even as sockets come and go.
    const slot = this.next++ % this.slots.length;
    this.slotOf.set(socket, slot);
    this.slots[slot].add(socket);
  }

  delete(socket: S) {
    const slot = this.slotOf.get(socket);
    if (slot === undefined) return;
    this.slotOf.delete(socket);
    this.slots[slot].delete(socket);
  }

  stop() {
    clearInterval(this.timer);
  }

  private visit(slot: Set<S>) {
    for (const socket of slot) {
      const due = socket.liveness.visit();
      if (due === 'ping') socket.ping();
      else if (due === 'cut') socket.heartbeatLost();
    }
  }
}
