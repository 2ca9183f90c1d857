// Who may read and write which document, and what a written one may hold. Pure: the handlers
// ask, the tests ask the same.
import {
  Collections,
  ErrorCodes,
  MAX_PROFILE_NAME_LENGTH,
  type WireError,
  type WireMap,
} from '@quibbly/common';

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

/**
 * Why the fields `data` may not be written to a document of `collection` (a set's whole
 * document, an update's changed fields), or null when they may. A profile's name is text of at
 * most MAX_PROFILE_NAME_LENGTH characters, or null.
 */
export function documentDataProblem(collection: string, data: WireMap): WireError | null {
  if (collection !== Collections.users || !Object.hasOwn(data, 'name')) return null;
  const { name } = data;
  if (name !== null && typeof name !== 'string') {
    return { code: ErrorCodes.BAD_MESSAGE, message: 'A profile\'s "name" must be text or null' };
  }
  if (typeof name === 'string' && name.length > MAX_PROFILE_NAME_LENGTH) {
    return {
      code: ErrorCodes.BAD_MESSAGE,
      message: `A name may have at most ${MAX_PROFILE_NAME_LENGTH} characters, not ${name.length}`,
    };
  }
  return null;
}

/** What a reader with `view` sees of a stored document. */
export function projectDocument(view: DocumentView, data: WireMap): WireMap {
  if (view === 'full') return data;
  return typeof data.name === 'string' ? { name: data.name } : {};
}
