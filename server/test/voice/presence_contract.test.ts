// The contract of voice presence, on each store. `here` and `there` are the presence as two
// server processes see it (one and the same in memory).
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryPresence, type Presence } from '../../src/voice/presence';
import { redisPresence } from '../../src/voice/presence_redis';
import { redisClient } from '../../src/bus/redis_client';
import { redisUrl, uniquePrefix } from '../support/redis';

const connections = [redisClient(redisUrl(), 'test'), redisClient(redisUrl(), 'test')];
afterAll(() => Promise.all(connections.map((redis) => redis.quit())));

const LEASE_MS = 6_000;
/** Every account is first offered id 7, so that the next free one must be found. */
const colliding = () => 7;

const implementations: {
  name: string;
  /** Whether memberships outlive their process and must lapse (shared stores only). */
  shared: boolean;
  make(now: () => number): { here: Presence; there: Presence };
}[] = [
  {
    name: 'memory',
    shared: false,
    make() {
      const presence = memoryPresence(colliding);
      return { here: presence, there: presence };
    },
  },
  {
    name: 'redis',
    shared: true,
    make(now) {
      const prefix = uniquePrefix('presence');
      const options = { prefix, leaseMs: LEASE_MS, now, uidOf: colliding };
      return {
        here: redisPresence(connections[0], options),
        there: redisPresence(connections[1], options),
      };
    },
  },
];

describe.each(implementations)('voice presence contract: $name', ({ make, shared }) => {
  let clock: number;
  let here: Presence;
  let there: Presence;
  beforeEach(() => {
    clock = 1_700_000_000_000;
    ({ here, there } = make(() => clock));
  });

  it('gives each account of a channel one id, unique however the first offers collide', async () => {
    const ids = await Promise.all([
      here.uidFor('111111', 'ann'),
      there.uidFor('111111', 'bob'),
      here.uidFor('111111', 'cy'),
    ]);
    expect(new Set(ids).size).toBe(3);
    expect([...ids].sort()).toEqual([7, 8, 9]);
    expect(await there.uidFor('111111', 'ann')).toBe(ids[0]);
    expect(await there.accountOf('111111', ids[1])).toBe('bob');
    expect(await here.accountOf('111111', 12345)).toBeNull();
    // Another channel has ids of its own.
    expect(await there.uidFor('222222', 'cy')).toBe(7);
  });

  it('lists every member of a channel, whichever process holds it', async () => {
    const ann = await here.uidFor('111111', 'ann');
    const bob = await there.uidFor('111111', 'bob');
    expect(await here.join('111111', 'ann', ann)).toBe(false);
    expect(await there.join('111111', 'bob', bob)).toBe(false);
    const listed = (await here.members('111111')).sort((a, b) => a.uid - b.uid);
    expect(listed).toEqual([
      { account: 'ann', uid: ann },
      { account: 'bob', uid: bob },
    ]);
    await there.leave('111111', 'bob');
    expect(await there.members('111111')).toEqual([{ account: 'ann', uid: ann }]);
    expect(await here.members('333333')).toEqual([]);
  });

  it.runIf(shared)('tells a process that a membership it takes was held by another', async () => {
    const ann = await here.uidFor('111111', 'ann');
    expect(await here.join('111111', 'ann', ann)).toBe(false);
    // Joining again on the same process (a newer socket there) is no move.
    expect(await here.join('111111', 'ann', ann)).toBe(false);
    expect(await there.join('111111', 'ann', ann)).toBe(true);
    expect(await there.join('111111', 'ann', ann)).toBe(false);
  });

  it.runIf(shared)(
    'tells exactly one process of a membership whose process stopped renewing it',
    async () => {
      const ann = await here.uidFor('111111', 'ann');
      const bob = await here.uidFor('111111', 'bob');
      await here.join('111111', 'ann', ann);
      await here.join('111111', 'bob', bob);
      clock += LEASE_MS - 1;
      expect(await here.renew([{ channel: '111111', account: 'bob', uid: bob }])).toEqual([]);
      expect(await there.takeLapsed()).toEqual([]);
      clock += 1;
      const taken = await Promise.all([here.takeLapsed(), there.takeLapsed(), there.takeLapsed()]);
      expect(taken.flat()).toEqual([{ channel: '111111', account: 'ann', uid: ann }]);
      // Bob's lease was renewed; once it runs out too, he goes the same way.
      clock += LEASE_MS;
      expect(await there.takeLapsed()).toEqual([{ channel: '111111', account: 'bob', uid: bob }]);
    },
  );

  it.runIf(shared)(
    'takes a lapsed membership back at the renewal of its process, unless another holds it',
    async () => {
      const ann = await here.uidFor('111111', 'ann');
      const bob = await here.uidFor('111111', 'bob');
      await here.join('111111', 'ann', ann);
      await here.join('111111', 'bob', bob);
      // This process stalls: the other one takes both memberships as lapsed.
      clock += LEASE_MS;
      expect(await there.takeLapsed()).toHaveLength(2);
      expect(await there.members('111111')).toEqual([]);
      // Meanwhile Bob's phone went over to the other process.
      await there.join('111111', 'bob', bob);
      const held = [
        { channel: '111111', account: 'ann', uid: ann },
        { channel: '111111', account: 'bob', uid: bob },
      ];
      expect(await here.renew(held)).toEqual([held[0]]);
      expect(await here.renew(held)).toEqual([]);
      const listed = (await there.members('111111')).sort((a, b) => a.uid - b.uid);
      expect(listed).toEqual([
        { account: 'ann', uid: ann },
        { account: 'bob', uid: bob },
      ]);
      // Ann's lease is running again: it lapses only once her process stops renewing it.
      clock += LEASE_MS - 1;
      expect(await there.takeLapsed()).toEqual([]);
      // Bob stays with the process that holds him now.
      await here.leave('111111', 'bob');
      expect(await there.members('111111')).toHaveLength(2);
    },
  );

  it.runIf(shared)(
    'a membership taken over by another process is not ended by the old one',
    async () => {
      const ann = await here.uidFor('111111', 'ann');
      await here.join('111111', 'ann', ann);
      // The phone reconnected to the other process and joined again there.
      await there.join('111111', 'ann', ann);
      expect(await here.leave('111111', 'ann')).toBe(false);
      clock += LEASE_MS;
      expect(await here.takeLapsed()).toEqual([{ channel: '111111', account: 'ann', uid: ann }]);
      // Left by the process that holds it, it is gone without a lapse.
      await there.join('111111', 'ann', ann);
      expect(await there.leave('111111', 'ann')).toBe(true);
      clock += LEASE_MS;
      expect(await here.takeLapsed()).toEqual([]);
    },
  );
});
