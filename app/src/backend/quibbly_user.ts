// The signed-in player's profile: one record for the whole app, and one "users" document per
// account (uid, email, lastSeen, name). Other players read the name from it in the lobbies.
import { registry } from '../registry';
import { Collections, MAX_PROFILE_NAME_LENGTH } from '@quibbly/common';
import type { AuthAccount } from './auth';
import { unnamedPlayerName } from './guest_name';
import { DocumentStore } from './document_store';

export interface ProfileSnapshot {
  readonly exists: boolean;
  data(): Record<string, unknown> | null | undefined;
}

/** The operations on one profile document that the record needs. */
export interface ProfileDocument {
  get(): Promise<ProfileSnapshot>;
  set(data: Record<string, unknown>): Promise<unknown>;
  update(data: Record<string, unknown>): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface QuibblyUserDeps {
  profileDocument: (uid: string) => ProfileDocument;
  now: () => Date;
  random: () => number;
}

function defaultDeps(): QuibblyUserDeps {
  return {
    profileDocument: (uid) => registry.get(DocumentStore).collection(Collections.users).doc(uid),
    now: () => new Date(),
    random: Math.random,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class QuibblyUser {
  email: string | null = null;
  uid = '';
  name: string | null = null;
  lastSeen: Date | null = null;

  private readonly deps: QuibblyUserDeps;

  constructor(deps: Partial<QuibblyUserDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Fills the record from the account's profile, creating the profile on the account's first
   * sign-in. A `name` (the sign-up form's) is used only then: a stored name wins.
   */
  async createLoginUser(account: AuthAccount, name?: string): Promise<QuibblyUser> {
    const snapshot = await this.deps.profileDocument(account.uid).get();
    const data = snapshot.exists ? snapshot.data() : null;
    if (!data) {
      this.lastSeen = this.deps.now();
      this.uid = account.uid;
      this.email = account.email;
      // A provider's display name may be longer than a profile's name may be.
      this.name = capName(name ?? account.displayName ?? unnamedPlayerName(this.deps.random));
      this.updateUserProfile();
    } else {
      this.email = textOrNull(data.email);
      this.uid = textOrNull(data.uid) ?? account.uid;
      this.name = textOrNull(data.name);
      this.updateLastSeen();
    }
    return this;
  }

  /** Replaces the whole profile document with the record; not awaited, failures unreported. */
  updateUserProfile(): void {
    this.startWrite(
      this.deps.profileDocument(this.uid).set({
        uid: this.uid,
        email: this.email,
        lastSeen: this.deps.now(),
        name: this.name,
      }),
    );
  }

  updateLastSeen(): void {
    this.startWrite(this.deps.profileDocument(this.uid).update({ lastSeen: this.deps.now() }));
  }

  /** Stores a new name; the caller sets the record's `name` itself. */
  updateUsername(name: string): void {
    this.startWrite(this.deps.profileDocument(this.uid).update({ name }));
  }

  async deleteUser(): Promise<void> {
    await this.deps.profileDocument(this.uid).delete();
  }

  private startWrite(write: Promise<unknown>) {
    // The record already holds the new values; a failed write is only logged.
    write.catch((error: unknown) => console.warn('profile write failed:', error));
  }
}

/** `name` cut to the longest profile name, never inside a character. */
export function capName(name: string): string {
  let capped = '';
  for (const character of name) {
    if (capped.length + character.length > MAX_PROFILE_NAME_LENGTH) break;
    capped += character;
  }
  return capped;
}
