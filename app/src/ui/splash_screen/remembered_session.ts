// The player last seen signed in on this phone: their account id, address and name, kept in the
// preference store so that a start without network can still reach the home screen and play
// local games. It is written whenever the home screen opens, and dropped when the session
// changes after start-up (sign-in, sign-out, account deletion) and when the server says that
// nobody is signed in. The session itself stays the server's: this holds no credential.
import type { PreferenceStore } from '../../platform/types';

export const REMEMBERED_SESSION_KEY = 'quibbly.remembered_session';

export interface RememberedSession {
  uid: string;
  email: string | null;
  name: string | null;
  /** A guest account: warned before it signs out, offered to keep its account. */
  guest?: true;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function parseRememberedSession(text: string | null): RememberedSession | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error: unknown) {
    console.warn('the remembered player is unreadable', error);
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.uid !== 'string' || record.uid.length === 0) return null;
  return {
    uid: record.uid,
    email: textOrNull(record.email),
    name: textOrNull(record.name),
    ...(record.guest === true ? { guest: true as const } : {}),
  };
}

export class SessionMemory {
  /** Until the start checks are done, a session change is the stored credential being read. */
  private started = false;
  /** Writes in the order they were asked for. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => PreferenceStore) {}

  async recall(): Promise<RememberedSession | null> {
    await this.writes;
    return parseRememberedSession(await this.preferences().get(REMEMBERED_SESSION_KEY));
  }

  /** The signed-in player's profile as the home screen shows it; one without an id is skipped. */
  remember(
    profile: { uid: string; email: string | null; name: string | null },
    guest = false,
  ): Promise<void> {
    if (profile.uid.length === 0) return this.writes;
    const { uid, email, name } = profile;
    const text = JSON.stringify(guest ? { uid, email, name, guest } : { uid, email, name });
    return this.queue((store) => store.set(REMEMBERED_SESSION_KEY, text));
  }

  forget(): Promise<void> {
    return this.queue((store) => store.remove(REMEMBERED_SESSION_KEY));
  }

  /** The start checks are over: later session changes are the player's own. */
  markStarted(): void {
    this.started = true;
  }

  /** The auth service's session changed: after start-up the remembered player no longer holds. */
  sessionChanged(): void {
    if (this.started) void this.forget();
  }

  private queue(write: (store: PreferenceStore) => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(() => write(this.preferences()))
      .catch((error: unknown) => console.warn('the remembered player was not stored', error));
    return this.writes;
  }
}
