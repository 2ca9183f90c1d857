// One voice channel's members on this process. Each member is a user account on the socket it
// joined with: a newer socket of the same account takes the membership over, and only the
// socket that holds it can end it, so the late close of an older socket removes nobody. The
// older socket stands by: when the newer one goes while it is still open (a second tab closed),
// the membership can go back to it.
import { createHash } from 'node:crypto';
import type { SocketSession } from '../socket/registry';

/** Numeric ids lie in 1..2^31-1, as a 32-bit signed id of a voice service would. */
export const UID_SPACE = 0x7fffffff;

/**
 * The numeric id that `account` is first offered in channel `code` (the presence hands out the
 * next free one when another account has it). Another channel gives the account another id.
 */
export function derivedUid(code: string, account: string): number {
  const digest = createHash('sha256').update(`${code}\0${account}`).digest();
  return (digest.readUInt32BE(0) % UID_SPACE) + 1;
}

export interface Member {
  account: string;
  uid: number;
  session: SocketSession;
  /** When this membership began, in ms (the time base of the events' "elapsed"). */
  joinedAt: number;
}

export class VoiceChannel {
  private readonly members = new Map<string, Member>();
  /** The account of each numeric id that a member here has had. */
  private readonly accounts = new Map<number, string>();
  /** Older sockets of each account whose membership a newer socket took over, oldest first. */
  private readonly standing = new Map<string, SocketSession[]>();

  constructor(readonly code: string) {}

  get size(): number {
    return this.members.size;
  }

  memberOf(account: string): Member | undefined {
    return this.members.get(account);
  }

  /** Every member. */
  all(): Member[] {
    return [...this.members.values()];
  }

  /** Every member but `account`. */
  others(account: string): Member[] {
    return [...this.members.values()].filter((member) => member.account !== account);
  }

  /** The account that has (or had) the numeric id `uid` in this channel. */
  accountOf(uid: number): string | undefined {
    return this.accounts.get(uid);
  }

  /**
   * Makes `session`'s account a member on `session`; answers the member and the membership it
   * took over from an older socket (null when there was none).
   */
  join(
    session: SocketSession,
    joinedAt: number,
    uid: number,
  ): { member: Member; replaced: Member | null } {
    const account = session.user.id;
    this.accounts.set(uid, account);
    const replaced = this.members.get(account) ?? null;
    const older = (this.standing.get(account) ?? []).filter((s) => s !== session && !s.closed);
    if (replaced && replaced.session !== session) older.push(replaced.session);
    if (older.length > 0) this.standing.set(account, older);
    else this.standing.delete(account);
    const member: Member = { account, uid, session, joinedAt };
    this.members.set(account, member);
    return { member, replaced };
  }

  /**
   * Ends the membership of `session`'s account if `session` holds it; answers it if so. A socket
   * standing by stops doing so.
   */
  leave(session: SocketSession): Member | null {
    const member = this.members.get(session.user.id);
    if (member?.session !== session) {
      const older = this.standing.get(session.user.id)?.filter((s) => s !== session) ?? [];
      if (older.length > 0) this.standing.set(session.user.id, older);
      else this.standing.delete(session.user.id);
      return null;
    }
    this.members.delete(member.account);
    return member;
  }

  /** The latest older socket of `account` that is still open, no longer standing by; or null. */
  takeStanding(account: string): SocketSession | null {
    const older = this.standing.get(account) ?? [];
    let next = older.pop();
    while (next?.closed) next = older.pop();
    if (older.length === 0) this.standing.delete(account);
    return next ?? null;
  }

  /** No older socket of `account` may take its membership back (it is no player any more). */
  forgetStanding(account: string) {
    this.standing.delete(account);
  }
}
