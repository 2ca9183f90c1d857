// Who may read and write which document. Pure: the handlers ask, the tests ask the same.
import { Collections, ErrorCodes, type WireError, type WireMap } from '@quibbly/common';

export type DocumentAccess = 'read' | 'list' | 'write';

export interface DocumentRequest {
  /** The signed-in user, or null for nobody. */
  uid: string | null;
  access: DocumentAccess;
  collection: string;
  /** The document id; absent when a whole collection is listed. */
  docId?: string;
}

/** "full": the document as stored; "name": another player's profile, reduced to its name. */
export type DocumentView = 'full' | 'name';

export type DocumentDecision =
  { allowed: true; view: DocumentView } | { allowed: false; error: WireError };

const READ_ONLY = new Set<string>([Collections.inventory, Collections.decks, Collections.version]);

const refuse = (code: WireError['code'], message: string): DocumentDecision => ({
  allowed: false,
  error: { code, message },
});

export function decideDocumentAccess(request: DocumentRequest): DocumentDecision {
  const { uid, access, collection, docId } = request;
  if (uid === null) return refuse(ErrorCodes.UNAUTHENTICATED, 'Sign in first');
  if (READ_ONLY.has(collection)) {
    return access === 'write'
      ? refuse(ErrorCodes.PERMISSION_DENIED, `"${collection}" is read-only`)
      : { allowed: true, view: 'full' };
  }
  if (collection === Collections.users) {
    if (access === 'list') {
      return refuse(ErrorCodes.PERMISSION_DENIED, 'Profiles are read one at a time');
    }
    if (docId === uid) return { allowed: true, view: 'full' };
    return access === 'read'
      ? { allowed: true, view: 'name' }
      : refuse(ErrorCodes.PERMISSION_DENIED, 'You may change only your own profile');
  }
  return refuse(ErrorCodes.BAD_PATH, `There is no collection "${collection}"`);
}

/** What a reader with `view` sees of a stored document. */
export function projectDocument(view: DocumentView, data: WireMap): WireMap {
  if (view === 'full') return data;
  return typeof data.name === 'string' ? { name: data.name } : {};
}
