// The voice capability over stand-in sockets, for what one real server cannot show: a socket
// that closes while its join is still being checked, and members held by two processes.
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '@quibbly/common';
import { MemoryBus } from '../../src/bus/bus';
import type { JsonMap, RealtimeEngine, RealtimeNode } from '../../src/realtime/engine';
import { ANSWERED, SocketRegistry, type SocketSession } from '../../src/socket/registry';
import { voiceCapability } from '../../src/voice/capability';
import { gameRecord } from '../fixtures';

const APP_ID = 'app';

type FakeSession = SocketSession & { closed: boolean; events: ServerEvent[] };

function session(id: number, userId: string): FakeSession {
  const events: ServerEvent[] = [];
  return {
    id,
    user: { id: userId, email: null, name: null, sessionToken: `s${id}` },
    closed: false,
    events,
    sendFrame: (frame) => void events.push(JSON.parse(String(frame)) as ServerEvent),
    reply: () => undefined,
  };
}

const listed: Pick<RealtimeEngine, 'read' | 'watch'> = {
  watch: () => () => {},
  read: async () => ({
    value: {
      ...gameRecord('123456', 'host'),
      player_ids: [{ host: 1 }, { player: 2 }] as JsonMap[],
    },
    version: 1,
  }),
};

const join = (registry: SocketRegistry, phone: SocketSession) =>
  registry.handlerFor('voice.join')!(phone, {
    id: 1,
    op: 'voice.join',
    channel: '123456',
    appId: APP_ID,
  });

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
    await Promise.resolve();
    expect(hostPhone.events.map((e) => e.ev + ('reason' in e ? ` ${e.reason}` : ''))).toEqual([
      'voice.joined',
      'voice.offline 1',
    ]);
  });
});
