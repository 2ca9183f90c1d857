// Turns one inbound WebSocket message into a checked ClientMessage, or the error to answer it
// with. Nothing from outside is used before it has passed its schema here.
import { z } from 'zod';
import {
  ErrorCodes,
  MAX_MESSAGE_BYTES,
  type ClientMessage,
  type ClientOp,
  type WireError,
} from '@quibbly/common';
import { documentBodies } from '../documents/schemas';
import type { JsonMap } from '../realtime/engine';
import { childMapProblem, realtimeBodies } from '../realtime/schemas';
import { voiceBodies } from '../voice/schemas';

/** The id of replies to messages whose own id cannot be read; clients number from 1. */
export const UNREADABLE_ID = 0;

const bodies = { ...documentBodies, ...realtimeBodies, ...voiceBodies };

// Each schema's output must be the body that the wire protocol declares for its op.
type BodyOf<Op extends ClientOp> = Omit<Extract<ClientMessage, { op: Op }>, 'id' | 'op'>;
type SchemasMatchProtocol = {
  [Op in ClientOp]: z.output<(typeof bodies)[Op]> extends BodyOf<Op> ? true : Op;
}[ClientOp];
const schemasMatchProtocol: SchemasMatchProtocol = true;
void schemasMatchProtocol;

const requestId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export type ParsedMessage =
  { ok: true; message: ClientMessage } | { ok: false; id: number; error: WireError };

const refuse = (id: number, code: WireError['code'], message: string): ParsedMessage => ({
  ok: false,
  id,
  error: { code, message },
});

export function parseClientMessage(text: string, byteLength: number): ParsedMessage {
  if (byteLength > MAX_MESSAGE_BYTES) {
    return refuse(
      leadingId(text),
      ErrorCodes.TOO_LARGE,
      `Messages may be at most ${MAX_MESSAGE_BYTES / 1024} KB`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? `: ${error.message}` : '';
    return refuse(UNREADABLE_ID, ErrorCodes.BAD_MESSAGE, `The message is not valid JSON${detail}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return refuse(UNREADABLE_ID, ErrorCodes.BAD_MESSAGE, 'A message is a JSON object');
  }
  const update = asUpdate(raw);
  if (update) return { ok: true, message: update };
  const envelope = raw as { id?: unknown; op?: unknown };
  const id = requestId.safeParse(envelope.id);
  if (!id.success) {
    return refuse(UNREADABLE_ID, ErrorCodes.BAD_MESSAGE, '"id" must be a positive whole number');
  }
  const op = envelope.op;
  if (typeof op !== 'string' || !Object.hasOwn(bodies, op)) {
    const shown = typeof op === 'string' ? `"${op.slice(0, 40)}"` : 'missing';
    return refuse(id.data, ErrorCodes.UNKNOWN_OPERATION, `Unknown operation ${shown}`);
  }
  const body = bodies[op as ClientOp].safeParse(raw);
  if (!body.success) {
    return refuse(id.data, ErrorCodes.BAD_MESSAGE, `Bad "${op}" request: ${describe(body.error)}`);
  }
  return { ok: true, message: { ...body.data, id: id.data, op } as ClientMessage };
}

/**
 * The hot request, an "rt.update" that is well formed, checked without zod (the same checks as
 * its schema); null for anything else, which then goes through the schemas for its message.
 */
function asUpdate(raw: object): ClientMessage | null {
  const { id, op, path, children } = raw as Record<string, unknown>;
  if (op !== 'rt.update' || !Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (typeof path !== 'string' || childMapProblem(children, 'children') !== null) return null;
  if (Object.keys(children as JsonMap).length === 0) return null;
  return { id: id as number, op, path, children: children as JsonMap };
}

/** A readable sentence for the first problem zod found. */
function describe(error: z.ZodError): string {
  let issue = error.issues[0];
  // For "null or a map", the map's own complaint says more than "invalid input".
  while (issue?.code === 'invalid_union') {
    const lastBranch = issue.errors.at(-1)?.[0];
    if (!lastBranch) break;
    issue = lastBranch;
  }
  if (!issue) return 'invalid input';
  const where = issue.path.join('.');
  // Our own checks name the place already ("children.x must be ...").
  return where && !issue.message.startsWith(where) ? `${where}: ${issue.message}` : issue.message;
}

/** The id of a message too large to parse, when it is written first, as clients do. */
export function leadingId(text: string): number {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : UNREADABLE_ID;
}
