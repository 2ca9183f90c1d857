/*
 * Checks who may read, list or write which collection, and how much of a document the reader then
 * sees. Both functions are called directly, without a server or a store: one turns a request into
 * a view or an error, the other cuts the data down to that view.
 */
import { describe, expect, it } from 'vitest';
import {
  decideDocumentAccess,
  projectDocument,
  type DocumentAccess,
} from '../../src/documents/rules';

/**
 * The first two are views of an allowed request, the rest are error codes of a refused one.
 */
type Expected = 'full' | 'name' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'BAD_PATH';

const cases: [string | null, DocumentAccess, string, string | undefined, Expected][] = [
  [null, 'read', 'inventory', 'animals', 'UNAUTHENTICATED'],
  [null, 'read', 'users', 'u1', 'UNAUTHENTICATED'],
  ['u1', 'read', 'inventory', 'animals', 'full'],
  ['u1', 'list', 'inventory', undefined, 'full'],
  ['u1', 'write', 'inventory', 'animals', 'PERMISSION_DENIED'],
  ['u1', 'read', 'decks', 'animals', 'full'],
  ['u1', 'write', 'decks', 'animals', 'PERMISSION_DENIED'],
  ['u1', 'read', 'cv', 'cv', 'full'],
  ['u1', 'write', 'cv', 'cv', 'PERMISSION_DENIED'],
  ['u1', 'read', 'users', 'u1', 'full'],
  ['u1', 'write', 'users', 'u1', 'full'],
  ['u1', 'read', 'users', 'u2', 'name'],
  ['u1', 'write', 'users', 'u2', 'PERMISSION_DENIED'],
  ['u1', 'list', 'users', undefined, 'PERMISSION_DENIED'],
  ['u1', 'read', 'secrets', 'x', 'BAD_PATH'],
  ['u1', 'list', 'games', undefined, 'BAD_PATH'],
];

describe('document access rules', () => {
  it.each(cases)('%s %s %s/%s → %s', (uid, access, collection, docId, expected) => {
    const decision = decideDocumentAccess({ uid, access, collection, docId });
    // No view shares its name with an error code, so a wrong decision fails in either branch.
    if (decision.allowed) expect(decision.view).toBe(expected);
    else expect(decision.error.code).toBe(expected);
  });

  it("shows only the name of another player's profile", () => {
    const profile = { uid: 'u2', email: 'u2@example.com', name: 'Ann', lastSeen: { $time: 5 } };
    expect(projectDocument('name', profile)).toEqual({ name: 'Ann' });
    expect(projectDocument('name', { email: 'u2@example.com' })).toEqual({});
    // The full view hands back the very same object, not a copy.
    expect(projectDocument('full', profile)).toBe(profile);
  });
});
