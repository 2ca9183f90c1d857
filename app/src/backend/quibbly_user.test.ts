import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthAccount } from './auth';
import { capName, QuibblyUser, type ProfileDocument } from './quibbly_user';

/** Profile documents in memory; writes can be held back or made to fail. */
class MemoryProfiles {
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly writes: string[] = [];
  failWrites = false;
  readFails = false;

  doc = (uid: string): ProfileDocument => ({
    get: async () => {
      if (this.readFails) throw new Error('store unreachable');
      const data = this.docs.get(uid);
      return { exists: data !== undefined, data: () => data ?? null };
    },
    set: (data) => this.write(`set:${uid}`, () => this.docs.set(uid, { ...data })),
    update: (data) =>
      this.write(`update:${uid}:${Object.keys(data).join(',')}`, () => {
        this.docs.set(uid, { ...this.docs.get(uid), ...data });
      }),
    delete: () => this.write(`delete:${uid}`, () => this.docs.delete(uid)),
  });

  private async write(label: string, apply: () => void) {
    this.writes.push(label);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.failWrites) throw new Error('write refused');
    apply();
  }
}

const NOW = new Date('2024-05-01T10:00:00Z');

function makeUser() {
  const profiles = new MemoryProfiles();
  const user = new QuibblyUser({
    profileDocument: profiles.doc,
    now: () => NOW,
    random: () => 0.73,
  });
  return { profiles, user };
}

const account = (overrides: Partial<AuthAccount> = {}): AuthAccount => ({
  uid: 'u1',
  email: 'ann@example.com',
  displayName: null,
  ...overrides,
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('createLoginUser', () => {
  it('on a first sign-in writes the whole profile with the name from the form', async () => {
    const { user, profiles } = makeUser();
    await user.createLoginUser(account({ displayName: 'ann' }), 'Ann Lee ');
    expect(user).toMatchObject({
      uid: 'u1',
      email: 'ann@example.com',
      name: 'Ann Lee ',
      lastSeen: NOW,
    });
    await vi.waitFor(() => expect(profiles.docs.get('u1')).toBeDefined());
    expect(profiles.docs.get('u1')).toEqual({
      uid: 'u1',
      email: 'ann@example.com',
      lastSeen: NOW,
      name: 'Ann Lee ',
    });
  });

  it('cuts a long display name to what a profile name may hold, never inside a character', async () => {
    const { user } = makeUser();
    await user.createLoginUser(account({ displayName: 'Alexandria Montgomery-Smythe' }));
    expect(user.name).toBe('Alexandria Montgomer');
    expect(capName('1234567890123456789😀x')).toBe('1234567890123456789');
  });

  it('without a name or display name calls the player "guest" and four digits', async () => {
    const { user } = makeUser();
    await user.createLoginUser(account({ email: null }));
    expect(user.name).toBe('guest7777');
    expect(user.email).toBeNull();
  });

  it('takes the display name when no name is given', async () => {
    const { user } = makeUser();
    await user.createLoginUser(account({ displayName: 'Jane' }));
    expect(user.name).toBe('Jane');
  });

  it('on a later sign-in keeps the stored name and only touches lastSeen', async () => {
    const { user, profiles } = makeUser();
    profiles.docs.set('u1', {
      uid: 'u1',
      email: 'old@example.com',
      name: 'Stored',
      lastSeen: new Date(0),
    });
    await user.createLoginUser(account({ displayName: 'Other' }), 'Typed');
    expect(user).toMatchObject({ uid: 'u1', email: 'old@example.com', name: 'Stored' });
    expect(profiles.writes).toEqual(['update:u1:lastSeen']);
    await vi.waitFor(() => expect(profiles.docs.get('u1')?.lastSeen).toEqual(NOW));
    expect(profiles.docs.get('u1')?.name).toBe('Stored');
  });

  it('a stored profile without a name gives none', async () => {
    const { user, profiles } = makeUser();
    profiles.docs.set('u1', { uid: 'u1', email: null });
    await user.createLoginUser(account());
    expect(user.name).toBeNull();
  });

  it('completes before its write lands, and normally when the write fails', async () => {
    const { user, profiles } = makeUser();
    profiles.failWrites = true;
    await expect(user.createLoginUser(account(), 'Ann')).resolves.toBe(user);
    expect(profiles.docs.has('u1')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(user.name).toBe('Ann');
  });

  it('a failed read fails, keeps the previous values and writes nothing', async () => {
    const { user, profiles } = makeUser();
    await user.createLoginUser(account(), 'Ann');
    profiles.readFails = true;
    const writes = profiles.writes.length;
    await expect(user.createLoginUser(account({ uid: 'u2' }), 'Bob')).rejects.toThrow(
      'store unreachable',
    );
    expect(user).toMatchObject({ uid: 'u1', name: 'Ann' });
    expect(profiles.writes).toHaveLength(writes);
  });
});

describe('name and deletion', () => {
  it('updateUsername changes only the name; deleteUser removes the document', async () => {
    const { user, profiles } = makeUser();
    await user.createLoginUser(account(), 'Ann');
    await vi.waitFor(() => expect(profiles.docs.has('u1')).toBe(true));
    user.updateUsername('Annie');
    await vi.waitFor(() => expect(profiles.docs.get('u1')?.name).toBe('Annie'));
    expect(profiles.docs.get('u1')?.email).toBe('ann@example.com');
    await user.deleteUser();
    expect(profiles.docs.has('u1')).toBe(false);
  });
});
