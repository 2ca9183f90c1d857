// Who is behind a request: the signed-in user of its session cookie or bearer credential; and
// word of sessions that ended, so that whatever a session opened (sockets) can end with it.
export interface SessionUser {
  id: string;
  email: string | null;
  name: string | null;
  /** The session's token as stored: server-side only, never sent to any client or log. */
  sessionToken: string;
}

export type SessionResolver = (headers: Headers) => Promise<SessionUser | null>;

export interface EndedSessions {
  userId: string;
  /** null: every session of the user */
  sessionToken: string | null;
}

export interface SessionEvents {
  /** Calls `listener` for every session that ends from now on; answers the unsubscribe. */
  on(listener: (ended: EndedSessions) => void): () => void;
  emit(ended: EndedSessions): void;
}

/** Session events within this process. A listener that throws does not stop the others. */
export function createSessionEvents(): SessionEvents {
  const listeners = new Set<(ended: EndedSessions) => void>();
  return {
    on(listener) {
      const entry = (ended: EndedSessions) => listener(ended);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(ended) {
      for (const listener of [...listeners]) {
        try {
          listener(ended);
        } catch (error) {
          console.error('a listener of ended sessions failed:', error);
        }
      }
    },
  };
}
