// What the one WebSocket carries, capability by capability: each registers the operations it
// answers (doc.*, rt.*, …) with the schemas of their messages, and may hear when a socket
// connects and disconnects. The socket module itself knows none of them.
import { z } from 'zod';
import type { ClientMessage, ClientOp, Reply } from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import type { Outcome } from './outcome';

/**
 * Why a socket went: "goodbye" (the phone closed it), "lost" (it broke off without a close),
 * "heartbeat" (it stopped answering pings), "slow_reader" (it left replies unread too long),
 * "flooding" (it kept sending far beyond its rate limit), "session_ended" (its session was signed
 * out or revoked), "shutdown" (the server is stopping), "reconnecting" (the phone closed it to
 * open a new one at once). None of them is a player leaving by consent: a page that reloads
 * says "goodbye" too, so a leave is its own message (voice.leave).
 */
export type DisconnectCause =
  | 'goodbye'
  | 'lost'
  | 'heartbeat'
  | 'slow_reader'
  | 'flooding'
  | 'session_ended'
  | 'shutdown'
  | 'reconnecting';

/** One phone's socket, as capabilities see it. */
export interface SocketSession {
  /** Unique among this process's sockets. */
  readonly id: number;
  readonly user: SessionUser;
  /** The key its client address is counted under (an IPv6 address by its /64). */
  readonly address: string;
  /** True from the moment the socket closed; later sends are dropped. */
  readonly closed: boolean;
  /** Sends an encoded server message (shared by many sockets: never change it). */
  sendFrame(frame: Buffer): void;
  reply(reply: Reply): void;
  /** Sends a successful reply whose result is JSON encoded already (shared: never change it). */
  replyEncoded(id: number, result: Buffer): void;
}

/** A handler that sent its reply itself (a watch answers right before its first event). */
export const ANSWERED = Symbol('answered');

export type HandlerResult = Outcome<unknown> | typeof ANSWERED;

export type OperationHandler<Op extends ClientOp> = (
  session: SocketSession,
  message: Extract<ClientMessage, { op: Op }>,
) => HandlerResult | Promise<HandlerResult>;

export type Operations = { [Op in ClientOp]?: OperationHandler<Op> };

/** A request's body as the wire protocol declares it for its op (without its id and op). */
export type BodyOf<Op extends ClientOp> = Omit<Extract<ClientMessage, { op: Op }>, 'id' | 'op'>;

/**
 * Checks a request against its schema (a zod schema is one). What it lets through is a fresh
 * object, used as given: the socket puts the request's id and op onto it.
 */
export interface BodyParser<Body> {
  safeParse(raw: unknown): { success: true; data: Body } | { success: false; error: z.ZodError };
}

/** The schema of each operation's message; its output must be the body the protocol declares. */
export type MessageSchemas = { [Op in ClientOp]?: BodyParser<BodyOf<Op>> };

/** Whether a request whose handler answered `result` sent its message on to other phones. */
export type FanOutTest = (result: unknown) => boolean;

export interface Capability {
  name: string;
  operations: Operations;
  /** The schema of every operation above: nothing reaches a handler before it has passed. */
  messages: MessageSchemas;
  /**
   * The operations whose message goes on to other phones (a write to a watched game, a voice
   * signal), each with the test of its result that says whether it did (a stale
   * compare-and-set went nowhere): those bytes count against the sender's fan-out budget.
   */
  fanOut?: { [Op in ClientOp]?: FanOutTest };
  onConnect?(session: SocketSession): void;
  /** Runs once per socket, after which no operation of that socket reaches the capability. */
  onDisconnect?(session: SocketSession, cause: DisconnectCause): void;
  /** The server is stopping: let go of timers and watches. */
  dispose?(): void;
  /** Counts worth watching from outside (watched paths, …), by name. */
  stats?(): Record<string, number>;
}

/** What the socket answers itself, before any capability. */
const socketMessages: MessageSchemas = { ping: z.object({}) };

export class SocketRegistry {
  private readonly capabilities: Capability[] = [];
  private readonly handlers = new Map<ClientOp, OperationHandler<ClientOp>>();
  private readonly schemas = new Map<string, BodyParser<unknown>>(Object.entries(socketMessages));
  private readonly fanOutTests = new Map<ClientOp, FanOutTest>();

  register(capability: Capability): this {
    for (const [op, handler] of Object.entries(capability.operations)) {
      if (this.handlers.has(op as ClientOp) || op === 'ping') {
        throw new Error(`"${op}" is answered by two capabilities`);
      }
      const schema = capability.messages[op as ClientOp];
      if (!schema)
        throw new Error(`${capability.name} answers "${op}" but brings no schema for it`);
      this.handlers.set(op as ClientOp, handler as OperationHandler<ClientOp>);
      this.schemas.set(op, schema);
    }
    for (const [op, test] of Object.entries(capability.fanOut ?? {})) {
      this.fanOutTests.set(op as ClientOp, test);
    }
    this.capabilities.push(capability);
    return this;
  }

  handlerFor(op: ClientOp): OperationHandler<ClientOp> | undefined {
    return this.handlers.get(op);
  }

  /** How to tell whether a request of `op` sent its message on to other phones; none: it never does. */
  fanOutTestFor(op: ClientOp): FanOutTest | undefined {
    return this.fanOutTests.get(op);
  }

  /** The schema of the operation named `op` (as sent: any text), if some capability answers it. */
  schemaFor(op: string): BodyParser<unknown> | undefined {
    return this.schemas.get(op);
  }

  connected(session: SocketSession) {
    for (const capability of this.capabilities) this.safely(capability, 'onConnect', session);
  }

  disconnected(session: SocketSession, cause: DisconnectCause) {
    for (const capability of this.capabilities) {
      this.safely(capability, 'onDisconnect', session, cause);
    }
  }

  dispose() {
    for (const capability of this.capabilities) capability.dispose?.();
  }

  stats(): Record<string, number> {
    return Object.assign({}, ...this.capabilities.map((c) => c.stats?.() ?? {})) as Record<
      string,
      number
    >;
  }

  private safely(
    capability: Capability,
    hook: 'onConnect' | 'onDisconnect',
    session: SocketSession,
    cause?: DisconnectCause,
  ) {
    try {
      if (hook === 'onConnect') capability.onConnect?.(session);
      else capability.onDisconnect?.(session, cause ?? 'lost');
    } catch (error) {
      console.error(`${capability.name} ${hook} failed:`, error);
    }
  }
}
