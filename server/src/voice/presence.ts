// Who is in which voice channel beyond one process: the numeric id of each account in a channel
// and the memberships of every process. In one process this is plain memory (a process that
// stops takes its phones and their channels with it); with several, it lives in Redis
// (presence_redis.ts), where each membership has a lease that its process renews, so that the
// phones of a process that died are told offline by another one.
import { derivedUid, UID_SPACE } from './channel';

/** A membership whose lease ran out: its process stopped renewing it. */
export interface LapsedMember {
  channel: string;
  account: string;
  uid: number;
}

/** A membership as this process holds it. */
export interface HeldMember {
  channel: string;
  account: string;
  uid: number;
}

export interface Presence {
  /** The numeric id of `account` in `channel`: one id per account, the same on every process. */
  uidFor(channel: string, account: string): Promise<number>;
  /** The account that has (or had) `uid` in `channel`, or null. */
  accountOf(channel: string, uid: number): Promise<string | null>;
  /**
   * Notes `account` as a member of `channel` held by this process. Answers true when another
   * process held that membership: the phone has left its socket there (that process may have
   * died) and come here.
   */
  join(channel: string, account: string, uid: number): Promise<boolean>;
  /** Every member of `channel`, on whichever process. */
  members(channel: string): Promise<{ account: string; uid: number }[]>;
  /**
   * Ends that membership, unless another process has taken it over meanwhile; answers whether
   * it ended (false: another process holds it now).
   */
  leave(channel: string, account: string): Promise<boolean>;
  /**
   * Renews the leases of this process's memberships. One that lapsed meanwhile (this process
   * stalled, and another told it offline) is taken again, unless another process holds it now;
   * answers those taken again, whose channels must hear that they are back.
   */
  renew(members: HeldMember[]): Promise<HeldMember[]>;
  /** Takes the memberships whose lease ran out; each goes to one caller, on one process. */
  takeLapsed(): Promise<LapsedMember[]>;
}

/**
 * The presence of one process. A channel's ids stay while it has members: an account that comes
 * back keeps its id.
 */
export function memoryPresence(uidOf: typeof derivedUid = derivedUid): Presence {
  const uids = new Map<string, Map<string, number>>();
  const accounts = new Map<string, Map<number, string>>();
  const members = new Map<string, Set<string>>();
  return {
    async uidFor(channel, account) {
      const byAccount = uids.get(channel) ?? new Map<string, number>();
      const byUid = accounts.get(channel) ?? new Map<number, string>();
      uids.set(channel, byAccount);
      accounts.set(channel, byUid);
      let uid = byAccount.get(account);
      if (uid === undefined) {
        uid = uidOf(channel, account);
        // Two accounts with one id: the later one takes the next free id.
        while (byUid.has(uid)) uid = (uid % UID_SPACE) + 1;
        byAccount.set(account, uid);
        byUid.set(uid, account);
      }
      return uid;
    },
    async accountOf(channel, uid) {
      return accounts.get(channel)?.get(uid) ?? null;
    },
    async join(channel, account) {
      const here = members.get(channel) ?? new Set<string>();
      members.set(channel, here);
      here.add(account);
      return false;
    },
    async members(channel) {
      const byAccount = uids.get(channel);
      return [...(members.get(channel) ?? [])].map((account) => ({
        account,
        uid: byAccount?.get(account) ?? 0,
      }));
    },
    async leave(channel, account) {
      const here = members.get(channel);
      here?.delete(account);
      if (here?.size) return true;
      members.delete(channel);
      uids.delete(channel);
      accounts.delete(channel);
      return true;
    },
    async renew() {
      return [];
    },
    async takeLapsed() {
      return [];
    },
  };
}
