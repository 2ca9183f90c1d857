// The voice capability over stand-in sockets, for what one real server cannot show: a socket
// that closes while its join is still being checked, and members held by two processes.
import { describe, expect, it } from 'vitest';
import type { Reply, ServerEvent, VoiceSignal } from '@quibbly/common';
import { MemoryBus, type Bus } from '../../src/bus/bus';
import type { JsonMap, RealtimeEngine, RealtimeNode } from '../../src/realtime/engine';
import { ANSWERED, SocketRegistry, type SocketSession } from '../../src/socket/registry';
import { voiceCapability } from '../../src/voice/capability';
import { memoryPresence, type Presence } from '../../src/voice/presence';
import { gameRecord } from '../fixtures';

const APP_ID = 'app';

type FakeSession = SocketSession & { closed: boolean; events: ServerEvent[]; replies: Reply[] };

function session(id: number, userId: string): FakeSession {
  const events: ServerEvent[] = [];
  const replies: Reply[] = [];
  return {
    id,
    user: { id: userId, email: null, name: null, sessionToken: `s${id}` },
    address: '127.0.0.1',
    closed: false,
    events,
    replies,
    sendFrame: (frame) => void events.push(JSON.parse(String(frame)) as ServerEvent),
    reply: (reply) => void replies.push(reply),
    replyEncoded: (id, result) =>
      void replies.push({ id, ok: true, result: JSON.parse(String(result)) as null }),
  };
}

const listed: Pick<RealtimeEngine, 'read' | 'watch'> = {
  watch: () => () => {},
  read: async () => ({
    value: {
      ...gameRecord('123456', 'host'),
      player_ids: [{ host: 1 }, { player: 2 }, { third: 1 }] as JsonMap[],
    },
    version: 1,
  }),
};

const join = (registry: SocketRegistry, phone: SocketSession, handover?: boolean) =>
  registry.handlerFor('voice.join')!(phone, {
    id: 1,
    op: 'voice.join',
    channel: '123456',
    appId: APP_ID,
    ...(handover === undefined ? {} : { handover }),
  });

/** Lets the bus and the presence answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Memberships shared by processes, as in Redis: each process's view of them. */
function sharedPresence() {
  const holders = new Map<string, string>();
  const ids = memoryPresence();
  return (process: string): Presence => ({
    ...ids,
    async join(channel, account) {
      const held = holders.get(`${channel}/${account}`);
      holders.set(`${channel}/${account}`, process);
      return held !== undefined && held !== process;
    },
    async members(channel) {
      return [...holders.keys()]
        .filter((key) => key.startsWith(`${channel}/`))
        .map((key) => ({ account: key.slice(channel.length + 1), uid: 0 }));
    },
    async leave(channel, account) {
      const key = `${channel}/${account}`;
      if (holders.get(key) !== process) return false;
      holders.delete(key);
      return true;
    },
  });
}

describe('a join whose socket closes while the game record is read', () => {
  it('leaves no member behind', async () => {
    let release: () => void = () => undefined;
    const recordRead = new Promise<void>((resolve) => (release = resolve));
    const realtime: Pick<RealtimeEngine, 'read' | 'watch'> = {
      watch: () => () => {},
      async read(): Promise<RealtimeNode> {
        await recordRead;
        return { value: gameRecord('123456', 'host'), version: 1 };
      },
    };
    const capability = voiceCapability({ realtime, bus: new MemoryBus(), appId: APP_ID });
    const registry = new SocketRegistry().register(capability);
    const phone = session(1, 'host');

    const joining = join(registry, phone);
    phone.closed = true;
    registry.disconnected(phone, 'lost');
    release();

    expect(await joining).toBe(ANSWERED);
    expect(registry.stats()).toEqual({ voiceChannels: 0, voiceMembers: 0 });
  });
});

describe('members held by two processes', () => {
  it('hear each other join and go over the bus they share', async () => {
    const bus = new MemoryBus();
    const processA = new SocketRegistry().register(
      voiceCapability({ realtime: listed, bus, appId: APP_ID }),
    );
    const processB = new SocketRegistry().register(
      voiceCapability({ realtime: listed, bus, appId: APP_ID }),
    );
    const hostPhone = session(1, 'host');
    const playerPhone = session(1, 'player');
    await join(processA, hostPhone);
    await join(processB, playerPhone);
    processB.disconnected(playerPhone, 'heartbeat');
    await settle();
    expect(hostPhone.events.map((e) => e.ev + ('reason' in e ? ` ${e.reason}` : ''))).toEqual([
      'voice.joined',
      'voice.offline 1',
    ]);
  });
});

describe('a phone whose membership goes to another process', () => {
  const heard = (phone: FakeSession) =>
    phone.events.map((e) => e.ev + ('reason' in e ? ` ${e.reason}` : ''));

  async function twoProcesses() {
    const shared = new MemoryBus();
    // What is published reaches process A a moment late, as over Redis.
    const late: Bus = {
      publish: (channel, message) => shared.publish(channel, message),
      subscribe: (channel, listener) =>
        shared.subscribe(channel, (message) => setTimeout(() => listener(message), 2)),
      close: async () => undefined,
    };
    const presence = sharedPresence();
    const [processA, processB] = [late, shared].map((bus, i) =>
      new SocketRegistry().register(
        voiceCapability({ realtime: listed, bus, appId: APP_ID, presence: presence(`p${i}`) }),
      ),
    );
    const hostPhone = session(1, 'host');
    const oldSocket = session(2, 'player');
    await join(processA, hostPhone);
    await join(processA, oldSocket);
    await settle();
    hostPhone.events.length = 0;
    return { processA, processB, hostPhone, oldSocket, newSocket: session(1, 'player') };
  }

  it.each([
    ['its old socket closes before the news of the move reaches the old process', true],
    ['its old socket closes after it', false],
  ])('on purpose, is heard joining again and never going, when %s', async (_, early) => {
    const { processA, processB, hostPhone, oldSocket, newSocket } = await twoProcesses();
    // The phone closes its old socket once its join on the new one is answered.
    await join(processB, newSocket, true);
    if (!early) await settle();
    processA.disconnected(oldSocket, 'reconnecting');
    await settle();
    expect(heard(hostPhone)).toEqual(['voice.joined']);
  });

  it('after a drop (its old process may be dead), is heard going and coming back', async () => {
    const { processB, hostPhone, newSocket } = await twoProcesses();
    await join(processB, newSocket);
    await settle();
    expect(heard(hostPhone)).toEqual(['voice.offline 1', 'voice.joined']);
  });
});

describe('signals between members held by two processes', () => {
  it('reach the addressee on the other process, and nobody else', async () => {
    const bus = new MemoryBus();
    const processA = new SocketRegistry().register(
      voiceCapability({ realtime: listed, bus, appId: APP_ID }),
    );
    const processB = new SocketRegistry().register(
      voiceCapability({ realtime: listed, bus, appId: APP_ID }),
    );
    const hostPhone = session(1, 'host');
    const playerPhone = session(1, 'player');
    const thirdPhone = session(2, 'third');
    // Each is the first member of the channel on its process.
    await join(processA, hostPhone);
    await join(processB, playerPhone);
    await join(processB, thirdPhone);
    const uidOf = (phone: FakeSession) =>
      (phone.replies[0] as Extract<Reply, { ok: true }>).result as { uid: number };
    const [hostUid, playerUid] = [uidOf(hostPhone).uid, uidOf(playerPhone).uid];

    const signal: VoiceSignal = { type: 'offer', sdp: 'v=0' };
    const sent = await processA.handlerFor('voice.signal')!(hostPhone, {
      id: 2,
      op: 'voice.signal',
      channel: '123456',
      to: playerUid,
      signal,
    });
    expect(sent).toEqual({ ok: true, result: null });
    await Promise.resolve();
    const signals = (phone: FakeSession) => phone.events.filter((e) => e.ev === 'voice.signal');
    expect(signals(playerPhone)).toEqual([
      { ev: 'voice.signal', channel: '123456', from: hostUid, signal },
    ]);
    expect([...signals(hostPhone), ...signals(thirdPhone)]).toEqual([]);
  });
});
