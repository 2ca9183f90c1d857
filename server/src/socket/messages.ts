// Turns one inbound WebSocket message into a checked ClientMessage, or the error to answer it
// with. Nothing from outside is used before it has passed its schema here.
import type { z } from 'zod';
import { ErrorCodes, MAX_MESSAGE_BYTES, type ClientMessage, type WireError } from '@quibbly/common';
import type { BodyParser } from './registry';

/** The id of replies to messages whose own id cannot be read; clients number from 1. */
export const UNREADABLE_ID = 0;

export type ParsedMessage =
  { ok: true; message: ClientMessage } | { ok: false; id: number; error: WireError };

const refuse = (id: number, code: WireError['code'], message: string): ParsedMessage => ({
  ok: false,
  id,
  error: { code, message },
});

/** The schema of an operation named as sent; undefined for one nobody answers. */
export type SchemaLookup = (op: string) => BodyParser<unknown> | undefined;

export function parseClientMessage(
  text: string,
  byteLength: number,
  schemaFor: SchemaLookup,
): ParsedMessage {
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
  const { id, op } = raw as { id?: unknown; op?: unknown };
  // A whole number from 1 to the largest safe integer.
  if (!Number.isSafeInteger(id) || (id as number) < 1) {
    return refuse(UNREADABLE_ID, ErrorCodes.BAD_MESSAGE, '"id" must be a positive whole number');
  }
  const requestId = id as number;
  const schema = typeof op === 'string' ? schemaFor(op) : undefined;
  if (!schema) {
    const shown = typeof op === 'string' ? `"${op.slice(0, 40)}"` : 'missing';
    return refuse(requestId, ErrorCodes.UNKNOWN_OPERATION, `Unknown operation ${shown}`);
  }
  const body = schema.safeParse(raw);
  if (!body.success) {
    return refuse(
      requestId,
      ErrorCodes.BAD_MESSAGE,
      `Bad "${op as string}" request: ${describe(body.error)}`,
    );
  }
  // The parsed body is the parser's own fresh object: the envelope goes onto it, without a copy
  // (this runs for every swipe of every game).
  const message = body.data as Record<string, unknown>;
  message.id = requestId;
  message.op = op;
  return { ok: true, message: message as unknown as ClientMessage };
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
