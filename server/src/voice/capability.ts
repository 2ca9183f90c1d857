// The voice channels on the socket: voice.join, voice.leave and voice.user, and the presence
// events that the members hear. A channel is named by its game code, and only the players
// listed in that game's record may join it or stay in it: a player taken off the list, or every
// member when the record goes, is put out of the channel. Members live in this process's memory; what they
// hear travels over the bus, one bus channel per voice channel, so that members held by other
// processes can hear it too.
import { ErrorCodes, GAMES_ROOT, type ServerEvent, type VoiceOfflineReason } from '@quibbly/common';
import type { Bus } from '../bus/bus';
import { fail, succeed } from '../documents/store_error';
import type { JsonMap, RealtimeEngine } from '../realtime/engine';
import { isListed } from '../realtime/players';
import {
  ANSWERED,
  type Capability,
  type DisconnectCause,
  type OperationHandler,
  type SocketSession,
} from '../socket/registry';
import { VoiceChannel, type Member } from './channel';

export interface VoiceCapabilityOptions {
  /** Where the game records are read and watched, to check who may join and stay. */
  realtime: Pick<RealtimeEngine, 'read' | 'watch'>;
  bus: Bus;
  /** The voice application id of this server; a join must carry the same. */
  appId: string;
  now?: () => number;
}

/** What a channel's members hear, as it travels on the bus. */
export type PresenceMessage =
  | { kind: 'joined'; uid: number; account: string }
  | { kind: 'offline'; uid: number; account: string; reason: VoiceOfflineReason };

/** The bus channel of the voice channel `code`. */
export const voiceBusChannel = (code: string) => `voice.${code}`;

/** Only a phone that closed its socket itself has left; every other end is a drop. */
export function offlineReason(cause: DisconnectCause): VoiceOfflineReason {
  return cause === 'goodbye' ? 0 : 1;
}

const encode = (event: ServerEvent) => Buffer.from(JSON.stringify(event));

export function voiceCapability({
  realtime,
  bus,
  appId,
  now = Date.now,
}: VoiceCapabilityOptions): Capability {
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
      if (!isListed(record, member.account)) leave(member.session, channel.code, 0);
    }
  }

  /** Hands a presence message to every member here but the one it is about. */
  function deliver(channel: VoiceChannel, message: PresenceMessage) {
    if (channels.get(channel.code)?.channel !== channel) return;
    const listeners = channel.others(message.account);
    if (message.kind === 'joined') {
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

  function joinedEvent(code: string, uid: number, listener: Member): Buffer {
    const elapsed = Math.max(0, Math.round(now() - listener.joinedAt));
    return encode({ ev: 'voice.joined', channel: code, uid, elapsed });
  }

  function publish(code: string, message: PresenceMessage) {
    bus.publish(voiceBusChannel(code), message);
  }

  /** Ends `session`'s membership of `code`, if it holds it, and tells the others why. */
  function leave(session: SocketSession, code: string, reason: VoiceOfflineReason) {
    joinedBy.get(session)?.delete(code);
    const open = channels.get(code);
    const member = open?.channel.leave(session);
    if (!open || !member) return;
    publish(code, { kind: 'offline', uid: member.uid, account: member.account, reason });
    if (open.channel.size === 0) {
      open.stopListening();
      channels.delete(code);
    }
  }

  const join: OperationHandler<'voice.join'> = async (
    session,
    { id, channel: code, appId: given },
  ) => {
    if (given !== appId) {
      return fail(ErrorCodes.VOICE_REFUSED, "The voice application id is not this server's");
    }
    const { value } = await realtime.read(`${GAMES_ROOT}/${code}`);
    if (!isListed(value, session.user.id)) {
      return fail(
        ErrorCodes.VOICE_REFUSED,
        'Only the players of this game may join its voice channel',
      );
    }
    // Closed while the record was read: its disconnect has run, so it must not become a member.
    if (session.closed) return ANSWERED;
    const channel = openChannel(code);
    const held = channel.memberOf(session.user.id);
    if (held?.session === session) return succeed({ uid: held.uid });
    const { member, replaced } = channel.join(session, now());
    if (replaced) joinedBy.get(replaced.session)?.delete(code);
    let mine = joinedBy.get(session);
    if (!mine) {
      mine = new Set();
      joinedBy.set(session, mine);
    }
    mine.add(code);
    session.reply({ id, ok: true, result: { uid: member.uid } });
    // The newcomer hears who is here already, as the others hear of it.
    for (const other of channel.others(member.account)) {
      session.sendFrame(joinedEvent(code, other.uid, member));
    }
    publish(code, { kind: 'joined', uid: member.uid, account: member.account });
    return ANSWERED;
  };

  const leaveOperation: OperationHandler<'voice.leave'> = (session, { channel: code }) => {
    leave(session, code, 0);
    return succeed(null);
  };

  const user: OperationHandler<'voice.user'> = (session, { channel: code, uid }) => {
    const channel = channels.get(code)?.channel;
    if (!channel?.memberOf(session.user.id)) {
      return fail(
        ErrorCodes.PERMISSION_DENIED,
        'Only the members of a voice channel may ask who is in it',
      );
    }
    const account = channel.accountOf(uid);
    return succeed(account === undefined ? null : { account });
  };

  return {
    name: 'voice',
    operations: { 'voice.join': join, 'voice.leave': leaveOperation, 'voice.user': user },
    onDisconnect(session, cause) {
      const codes = joinedBy.get(session);
      joinedBy.delete(session);
      for (const code of codes ?? []) leave(session, code, offlineReason(cause));
    },
    dispose() {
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
