// Shapes of the doc.* requests, without their envelope (id and op).
import { z } from 'zod';
import type { WireMap } from '@quibbly/common';
import { wireMapProblem } from './wire_values';

/** Document ids: 1 to 256 characters, no slash or control character, not "." or "..". */
export const DOC_ID_PATTERN = /^(?!\.\.?$)[^/\p{Cc}]{1,256}$/u;
/** Largest stored document, in bytes of its JSON form. */
export const MAX_DOCUMENT_BYTES = 256 * 1024;

const wireMap = z.unknown().transform((value, ctx) => {
  const problem = wireMapProblem(value);
  if (problem) {
    ctx.addIssue({ code: 'custom', message: problem });
    return z.NEVER;
  }
  return value as WireMap;
});

const documentRef = { collection: z.string(), doc: z.string() };

export const documentBodies = {
  'doc.get': z.object(documentRef),
  'doc.list': z.object({ collection: z.string() }),
  'doc.set': z.object({ ...documentRef, data: wireMap }),
  'doc.update': z.object({ ...documentRef, data: wireMap }),
  'doc.delete': z.object(documentRef),
} as const;

export type DocumentOp = keyof typeof documentBodies;
