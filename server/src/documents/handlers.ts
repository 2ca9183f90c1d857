// The doc.* operations: each request is checked against the access rules, then carried out on
// the engine. Requests arrive already validated against their schemas.
import {
  ErrorCodes,
  type ClientMessage,
  type ResultByOp,
  type WireDocument,
} from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import type { DocumentEngine } from './engine';
import {
  decideDocumentAccess,
  documentDataProblem,
  projectDocument,
  type DocumentAccess,
} from './rules';
import { DOC_ID_PATTERN, MAX_DOCUMENT_BYTES, type DocumentOp } from './schemas';
import { fail, succeed, type Outcome } from '../socket/outcome';
import { storedSize } from './wire_values';

/**
 * Turns one doc.* request into engine calls and an Outcome. A request passes the id check (when it
 * names a document), then the access decision, then the field rules for written data, and the
 * engine is reached only after these. Refusals are returned as values, while an error thrown by
 * the engine is not caught here and rejects the promise.
 */
export type DocumentMessage = Extract<ClientMessage, { op: DocumentOp }>;

export async function handleDocumentMessage(
  engine: DocumentEngine,
  user: SessionUser,
  message: DocumentMessage,
): Promise<Outcome<ResultByOp[DocumentOp]>> {
  // A list names no document, so it is settled before the id check, which needs `doc`.
  if (message.op === 'doc.list') {
    const decision = decideDocumentAccess({
      uid: user.id,
      access: 'list',
      collection: message.collection,
    });
    if (!decision.allowed) return { ok: false, error: decision.error };
    return succeed(await engine.list(message.collection));
  }

  const { collection, doc } = message;
  if (!DOC_ID_PATTERN.test(doc)) {
    return fail(ErrorCodes.BAD_PATH, 'A document id is 1 to 256 characters without "/"');
  }
  // A delete counts as a write, so read-only collections and other users' profiles refuse it too.
  const access: DocumentAccess = message.op === 'doc.get' ? 'read' : 'write';
  const decision = decideDocumentAccess({ uid: user.id, access, collection, docId: doc });
  if (!decision.allowed) return { ok: false, error: decision.error };

  if (message.op === 'doc.set' || message.op === 'doc.update') {
    const problem = documentDataProblem(collection, message.data);
    if (problem) return { ok: false, error: problem };
  }

  switch (message.op) {
    case 'doc.get': {
      const stored = await engine.get(collection, doc);
      // A missing document is a success with null data, not NOT_FOUND. With the "name" view, {
      // name: 'Ann', level: 3 } goes out as { name: 'Ann' }.
      const result: WireDocument = {
        id: doc,
        data: stored ? projectDocument(decision.view, stored.data) : null,
      };
      return succeed(result);
    }
    case 'doc.set':
      if (storedSize(message.data) > MAX_DOCUMENT_BYTES) return tooLarge();
      await engine.set(collection, doc, message.data);
      return succeed(null);
    case 'doc.update': {
      const stored = await engine.get(collection, doc);
      if (!stored) {
        return fail(ErrorCodes.NOT_FOUND, `No document "${doc}" in "${collection}" to update`);
      }
      // Measures the merged result, since a small change can still overfill a document: 200 KB
      // stored plus a new 100 KB field is refused.
      if (storedSize({ ...stored.data, ...message.data }) > MAX_DOCUMENT_BYTES) return tooLarge();
      await engine.update(collection, doc, message.data);
      return succeed(null);
    }
    case 'doc.delete':
      await engine.delete(collection, doc);
      return succeed(null);
  }
}

const tooLarge = () =>
  fail(ErrorCodes.TOO_LARGE, `A document may hold at most ${MAX_DOCUMENT_BYTES / 1024} KB`);
