// The voice channels on the socket: voice.join, voice.leave, voice.user and voice.signal, and the
// presence and signal events that the members hear. A channel is named by its game code, and only
// the players listed in that game's record may join it or stay in it: a player taken off the
// list, or every member when the record goes, is put out of the channel. Members live in this
// process's memory; what they hear travels over the bus, one bus channel per voice channel, so
// that members held by other processes can hear it too. A signal (WebRTC offer, answer or
// candidate) goes the same way, from one member to one other: the process that holds the
// addressee hands it on.
import {
  ErrorCodes,
  GAMES_ROOT,
  GameChildren,
  isPlayerOf,
  isRecordValue,
  readPlayerList,
  type Json,
  type ServerEvent,
  type VoiceOfflineReason,
  type VoiceSignal,
} from '@quibbly/common';
import { randomBytes } from 'node:crypto';
import type { VoiceIceConfig } from '../config';
import type { Bus } from '../bus/bus';
import { fail, succeed } from '../socket/outcome';
import type { JsonMap, RealtimeEngine } from '../realtime/engine';
import {
  ANSWERED,
  type Capability,
  type DisconnectCause,
  type OperationHandler,
  type SocketSession,
} from '../socket/registry';
import { VoiceChannel, type Member } from './channel';
import { iceServersFor } from './ice_servers';
import { voiceBodies } from './schemas';
import { memoryPresence, type Presence } from './presence';

export interface VoiceCapabilityOptions {
  /** Where the game records are read and watched, to check who may join and stay. */
  realtime: Pick<RealtimeEngine, 'read' | 'watch'>;
  bus: Bus;
  /** The voice application id of this server; a join must carry the same. */
  appId: string;
  /** The STUN and TURN servers handed to each member in its join answer; none by default. */
  ice?: VoiceIceConfig;
  now?: () => number;
  /** Numeric ids and memberships shared with other processes; this process's alone by default. */
  presence?: Presence;
  /**
   * How often this process renews its members' leases and tells offline (reason 1) the members
   * of processes that stopped renewing theirs; 0 (the default) never.
   */
  presenceEveryMs?: number;
}

const NO_ICE: VoiceIceConfig = { stunUrls: [], turnUrls: [], turnSecret: null, turnTtlSeconds: 0 };

/** What a channel's members hear, as it travels on the bus. */
export type PresenceMessage =
  /** `holder` names the socket that holds the membership now, on whichever process. */
  | { kind: 'joined'; uid: number; account: string; holder: string }
  | { kind: 'offline'; uid: number; account: string; reason: VoiceOfflineReason }
  /** `account` is the sender's, so that no process hands a signal back to its sender. */
  | { kind: 'signal'; uid: number; account: string; to: number; signal: VoiceSignal };

/** The bus channel of the voice channel `code`. */
export const voiceBusChannel = (code: string) => `voice.${code}`;

/**
 * A socket that ends, however it ends, is a drop (reason 1): a page that reloads or that the
 * browser unloads closes its socket as cleanly as one that leaves, and its player comes back.
 * Only "voice.leave" (the game's Quit, the lobbies' back action) is a goodbye (reason 0).
 */
export function offlineReason(_cause: DisconnectCause): VoiceOfflineReason {
  return 1;
}

const encode = (event: ServerEvent) => Buffer.from(JSON.stringify(event));

/** How many players the game record `value` lists; 0 when there is no such record. */
function playerCount(value: Json | null): number {
  if (!isRecordValue(value)) return 0;
  return readPlayerList(value[GameChildren.players])?.length ?? 0;
}

export function voiceCapability({
  realtime,
  bus,
  appId,
  ice = NO_ICE,
  now = Date.now,
  presence = memoryPresence(),
  presenceEveryMs = 0,
}: VoiceCapabilityOptions): Capability {
  /** Names this server's sockets on the bus, apart from every other server's. */
  const serverTag = randomBytes(6).toString('hex');
  const holderOf = (member: Member) => `${serverTag}:${member.session.id}`;
  const channels = new Map<string, { channel: VoiceChannel; stopListening: () => void }>();
  /** The channels in which each socket holds a membership. */
  const joinedBy = new Map<SocketSession, Set<string>>();

  function openChannel(code: string): VoiceChannel {
    const open = channels.get(code);
    if (open) return open.channel;
    const channel = new VoiceChannel(code);
    const stopPresence = bus.subscribe(voiceBusChannel(code), (message) =>
      deliver(channel, message as PresenceMessage),
    );
    const stopRecord = realtime.watch(`${GAMES_ROOT}/${code}`, ({ value }) =>
      evictStrangers(channel, value),
    );
    const stopListening = () => {
      stopPresence();
      stopRecord();
    };
    channels.set(code, { channel, stopListening });
    return channel;
  }

  /** Puts out of `channel` every member that the game's new record no longer lists. */
  function evictStrangers(channel: VoiceChannel, record: JsonMap | null) {
    for (const member of channel.all()) {
      if (!isPlayerOf(record, member.account)) {
        leave(member.session, channel.code, 0, { handBack: false });
      }
    }
  }

  /** Hands a presence message to every member here but the one it is about. */
  function deliver(channel: VoiceChannel, message: PresenceMessage) {
    if (channels.get(channel.code)?.channel !== channel) return;
    if (message.kind === 'signal') {
      handOn(channel, message);
      return;
    }
    const listeners = channel.others(message.account);
    if (message.kind === 'joined') {
      const held = channel.memberOf(message.account);
      if (held && holderOf(held) !== message.holder) dropMoved(channel, held);
      for (const listener of listeners) {
        listener.session.sendFrame(joinedEvent(channel.code, message.uid, listener));
      }
      return;
    }
    const frame = encode({
      ev: 'voice.offline',
      channel: channel.code,
      uid: message.uid,
      reason: message.reason,
    });
    for (const listener of listeners) listener.session.sendFrame(frame);
  }

  /**
   * Forgets, without a word, a membership held here that a socket on another process has taken
   * over: the late close of the socket here must not tell the others that the phone went.
   */
  function dropMoved(channel: VoiceChannel, member: Member) {
    channel.leave(member.session);
    joinedBy.get(member.session)?.delete(channel.code);
    if (channel.size === 0) {
      channels.get(channel.code)?.stopListening();
      channels.delete(channel.code);
    }
  }

  /** Gives a signal to its addressee, when this process holds it; anyone else ignores it. */
  function handOn(channel: VoiceChannel, message: Extract<PresenceMessage, { kind: 'signal' }>) {
    const account = channel.accountOf(message.to);
    if (account === undefined || account === message.account) return;
    const addressee = channel.memberOf(account);
    if (addressee?.uid !== message.to) return;
    addressee.session.sendFrame(
      encode({
        ev: 'voice.signal',
        channel: channel.code,
        from: message.uid,
        signal: message.signal,
      }),
    );
  }

  function joinedEvent(code: string, uid: number, listener: Member): Buffer {
    const elapsed = Math.max(0, Math.round(now() - listener.joinedAt));
    return encode({ ev: 'voice.joined', channel: code, uid, elapsed });
  }

  function publish(code: string, message: PresenceMessage) {
    bus.publish(voiceBusChannel(code), message);
  }

  /**
   * Ends `session`'s membership of `code`, if it holds it, and tells the others why; unless an
   * older socket of the same account is still open here and `handBack` allows it to take the
   * membership back, which the others then hear as the phone joining again.
   */
  function leave(
    session: SocketSession,
    code: string,
    reason: VoiceOfflineReason,
    { handBack = true } = {},
  ) {
    joinedBy.get(session)?.delete(code);
    const open = channels.get(code);
    const member = open?.channel.leave(session);
    if (!open || !member) return;
    const older = handBack ? open.channel.takeStanding(member.account) : null;
    if (older) {
      giveBack(open.channel, older, member.uid).catch((error: unknown) =>
        console.error('giving a voice membership back failed:', error),
      );
      return;
    }
    if (!handBack) open.channel.forgetStanding(member.account);
    if (open.channel.size === 0) {
      open.stopListening();
      channels.delete(code);
    }
    const offline: PresenceMessage = {
      kind: 'offline',
      uid: member.uid,
      account: member.account,
      reason,
    };
    // A socket on another process took the membership over (its news of that may not have come
    // here yet): this socket's end is not the phone's, and tells nobody.
    presence.leave(code, member.account).then(
      (ended) => {
        if (ended) publish(code, offline);
      },
      (error: unknown) => {
        console.error('ending a voice membership failed:', error);
        publish(code, offline);
      },
    );
  }

  /** Makes `session` a member of `channel` again with `uid`, as if it had joined once more. */
  async function giveBack(channel: VoiceChannel, session: SocketSession, uid: number) {
    const { member } = channel.join(session, now(), uid);
    holds(session, channel.code);
    const everyone = await Promise.all([
      presence.join(channel.code, member.account, uid),
      presence.members(channel.code),
    ]).then(([, members]) => members);
    greet(channel, member, everyone);
    publish(channel.code, {
      kind: 'joined',
      uid,
      account: member.account,
      holder: holderOf(member),
    });
  }

  function holds(session: SocketSession, code: string) {
    let mine = joinedBy.get(session);
    if (!mine) {
      mine = new Set();
      joinedBy.set(session, mine);
    }
    mine.add(code);
  }

  /** Tells a newcomer who is there already, on this process or (`everyone`) another. */
  function greet(
    channel: VoiceChannel,
    member: Member,
    everyone: { account: string; uid: number }[],
  ) {
    const told = new Set([member.account]);
    for (const other of [...channel.others(member.account), ...everyone]) {
      if (told.has(other.account)) continue;
      told.add(other.account);
      member.session.sendFrame(joinedEvent(channel.code, other.uid, member));
    }
  }

  const join: OperationHandler<'voice.join'> = async (
    session,
    { id, channel: code, appId: given, handover = false },
  ) => {
    if (given !== appId) {
      return fail(ErrorCodes.VOICE_REFUSED, "The voice application id is not this server's");
    }
    const { value } = await realtime.read(`${GAMES_ROOT}/${code}`);
    if (!isPlayerOf(value, session.user.id)) {
      return fail(
        ErrorCodes.VOICE_REFUSED,
        'Only the players of this game may join its voice channel',
      );
    }
    const uid = await presence.uidFor(code, session.user.id);
    // Closed while the record was read: its disconnect has run, so it must not become a member.
    if (session.closed) return ANSWERED;
    const channel = openChannel(code);
    const held = channel.memberOf(session.user.id);
    // A TURN relay is for reaching other phones: a game of one player gets none, so that making
    // a game of one's own does not buy credentials for it.
    const relayed = playerCount(value) >= 2;
    const iceServers = iceServersFor(
      relayed ? ice : { ...ice, turnUrls: [] },
      session.user.id,
      now(),
    );
    if (held?.session === session) return succeed({ uid: held.uid, iceServers });
    const { member, replaced } = channel.join(session, now(), uid);
    if (replaced) joinedBy.get(replaced.session)?.delete(code);
    holds(session, code);
    const [movedHere, everyone] = await Promise.all([
      presence.join(code, member.account, uid).catch((error: unknown) => {
        console.error('noting a voice membership failed:', error);
        return false;
      }),
      presence.members(code).catch((error: unknown) => {
        console.error('listing a voice channel failed:', error);
        return [];
      }),
    ]);
    session.reply({ id, ok: true, result: { uid: member.uid, iceServers } });
    // The newcomer hears who is there already, as the others hear of it.
    greet(channel, member, everyone);
    // Its membership was held by another process: the connection there dropped (that process
    // may have died without a word), so the others hear that before they hear it come back;
    // unless the phone moves on purpose, its socket there open until this is answered.
    if (movedHere && !handover) {
      publish(code, { kind: 'offline', uid: member.uid, account: member.account, reason: 1 });
    }
    publish(code, {
      kind: 'joined',
      uid: member.uid,
      account: member.account,
      holder: holderOf(member),
    });
    return ANSWERED;
  };

  const leaveOperation: OperationHandler<'voice.leave'> = (session, { channel: code }) => {
    leave(session, code, 0);
    return succeed(null);
  };

  const user: OperationHandler<'voice.user'> = async (session, { channel: code, uid }) => {
    const channel = channels.get(code)?.channel;
    if (!channel?.memberOf(session.user.id)) {
      return fail(
        ErrorCodes.PERMISSION_DENIED,
        'Only the members of a voice channel may ask who is in it',
      );
    }
    // A member held by another process is known here only through the shared presence.
    const account = channel.accountOf(uid) ?? (await presence.accountOf(code, uid));
    return succeed(account === undefined || account === null ? null : { account });
  };

  const signal: OperationHandler<'voice.signal'> = (session, { channel: code, to, signal }) => {
    const sender = channels.get(code)?.channel.memberOf(session.user.id);
    // Only the socket that holds the membership: an older socket of the same phone is out.
    if (sender?.session !== session) {
      return fail(
        ErrorCodes.PERMISSION_DENIED,
        'Only the members of a voice channel may send signals in it',
      );
    }
    if (to === sender.uid) {
      return fail(ErrorCodes.BAD_MESSAGE, 'A signal goes to another member, not to its sender');
    }
    // The addressee may be held by another process, so an unknown one cannot be told apart from
    // an absent one: such a signal is dropped where it arrives, and the sender hears no more.
    publish(code, { kind: 'signal', uid: sender.uid, account: sender.account, to, signal });
    return succeed(null);
  };

  /**
   * Renews this process's leases, and tells offline the members whose process stopped renewing
   * theirs (each lapsed member is taken by one process only). A member held here whose lease
   * ran out (this process stalled) is noted again instead; if another process told it offline
   * meanwhile, its channel hears that it is back.
   */
  async function keepPresence() {
    const held = [...channels.values()].flatMap(({ channel }) =>
      channel.all().map(({ account, uid }) => ({ channel: channel.code, account, uid })),
    );
    for (const back of await presence.renew(held)) {
      const member = channels.get(back.channel)?.channel.memberOf(back.account);
      if (!member) continue;
      publish(back.channel, {
        kind: 'joined',
        uid: member.uid,
        account: member.account,
        holder: holderOf(member),
      });
    }
    for (const lapsed of await presence.takeLapsed()) {
      const here = channels.get(lapsed.channel)?.channel.memberOf(lapsed.account);
      if (here) {
        await presence.join(lapsed.channel, here.account, here.uid);
        continue;
      }
      publish(lapsed.channel, {
        kind: 'offline',
        uid: lapsed.uid,
        account: lapsed.account,
        reason: 1,
      });
    }
  }
  let keeping = false;
  const presenceTimer =
    presenceEveryMs > 0
      ? setInterval(() => {
          if (keeping) return;
          keeping = true;
          keepPresence()
            .catch((error: unknown) => console.error('keeping voice presence failed:', error))
            .finally(() => {
              keeping = false;
            });
        }, presenceEveryMs)
      : null;
  presenceTimer?.unref();

  return {
    name: 'voice',
    messages: voiceBodies,
    operations: {
      'voice.join': join,
      'voice.leave': leaveOperation,
      'voice.user': user,
      'voice.signal': signal,
    },
    fanOut: { 'voice.signal': () => true },
    onDisconnect(session, cause) {
      const codes = joinedBy.get(session);
      joinedBy.delete(session);
      // When the server stops, every socket goes: none takes a membership back.
      const handBack = cause !== 'shutdown';
      for (const code of codes ?? []) leave(session, code, offlineReason(cause), { handBack });
    },
    dispose() {
      if (presenceTimer) clearInterval(presenceTimer);
      for (const { stopListening } of channels.values()) stopListening();
      channels.clear();
      joinedBy.clear();
    },
    stats() {
      let members = 0;
      for (const { channel } of channels.values()) members += channel.size;
      return { voiceChannels: channels.size, voiceMembers: members };
    },
  };
}
