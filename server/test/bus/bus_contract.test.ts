// The contract every bus keeps, run against each implementation. `here` and `there` are the bus
// as two server processes see it (one bus, in memory).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBus, type Bus } from '../../src/bus/bus';
import { RedisBus } from '../../src/bus/redis_bus';
import { redisUrl, uniquePrefix } from '../support/redis';

/**
 * The same tests run on each bus implementation, through a pair of ends that `make` builds afresh
 * for each test. Messages are published on `here` and received on `there`, so for Redis they cross
 * between two connections, while in memory both names stand for one object. A test subscribes,
 * waits for `subscribed`, publishes, and then waits on a collector for the expected number of
 * messages; publishing before the subscription is confirmed could lose messages.
 */
interface Buses {
  here: Bus;
  there: Bus;
  /** Settles once `bus` hears `channel` (Redis confirms subscriptions later). */
  subscribed(bus: Bus, channel: string): Promise<void>;
}

const implementations: { name: string; make(): Buses }[] = [
  {
    name: 'memory',
    make() {
      const bus = new MemoryBus();
      return { here: bus, there: bus, subscribed: async () => {} };
    },
  },
  {
    name: 'redis',
    make() {
      // Both ends need the same prefix to hear each other, and a unique one keeps other tests on
      // the same Redis out.
      const prefix = uniquePrefix('bus');
      return {
        here: new RedisBus(redisUrl(), { prefix }),
        there: new RedisBus(redisUrl(), { prefix }),
        subscribed: (bus, channel) => (bus as RedisBus).whenSubscribed(channel),
      };
    },
  },
];

/** Collects the messages of a channel and answers when `count` have come. */
function collector() {
  const messages: unknown[] = [];
  let wanted = Infinity;
  let arrived = () => {};
  return {
    messages,
    listener(message: unknown) {
      messages.push(message);
      if (messages.length >= wanted) arrived();
    },
    // The count covers messages since the collector was made, not since this call, so it resolves
    // at once if enough have come. There is room for one waiter: a second call made while the
    // first still waits would leave that one pending.
    until(count: number) {
      wanted = count;
      return messages.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => (arrived = resolve));
    },
  };
}

describe.each(implementations)('bus contract: $name', ({ make }) => {
  let buses: Buses;
  beforeEach(() => {
    buses = make();
  });
  afterEach(async () => {
    // In memory both names are one bus, so it is closed twice and close() has to bear that.
    await buses.here.close();
    await buses.there.close();
  });

  it('delivers a copy of each message to every subscriber, in order, after the publisher’s turn', async () => {
    const { here, there } = buses;
    const first = collector();
    const second = collector();
    there.subscribe('c', (message) => {
      first.listener(message);
      // This listener changes what it was given; the second one must still see `[1]` without the
      // 99, which fails if they share an object.
      (message as { n: number[] }).n.push(99);
    });
    there.subscribe('c', second.listener);
    await buses.subscribed(there, 'c');
    const sent = { n: [1] };
    here.publish('c', sent);
    here.publish('c', { n: [2] });
    expect(first.messages).toEqual([]);
    // The 7 is added after publishing and must reach nobody, so the bus has to copy the message
    // during publish and not on delivery.
    sent.n.push(7);
    await second.until(2);
    expect(second.messages).toEqual([{ n: [1] }, { n: [2] }]);
    expect(first.messages).toEqual([{ n: [1, 99] }, { n: [2, 99] }]);
  });

  it('keeps channels apart and stops delivering once unsubscribed', async () => {
    const { here, there } = buses;
    const kept = collector();
    const dropped = collector();
    const other = collector();
    const stop = there.subscribe('c', dropped.listener);
    there.subscribe('c', kept.listener);
    there.subscribe('d', other.listener);
    await Promise.all([buses.subscribed(there, 'c'), buses.subscribed(there, 'd')]);
    here.publish('c', 1);
    await kept.until(1);
    stop();
    here.publish('c', 2);
    here.publish('d', 3);
    // Waiting until `kept` has the second message shows that it went through the channel; checked
    // earlier, `dropped` might look right just because nothing had arrived yet.
    await Promise.all([kept.until(2), other.until(1)]);
    expect(dropped.messages).toEqual([1]);
    expect(other.messages).toEqual([3]);
  });

  it('a failing listener does not stop the others', async () => {
    const { here, there } = buses;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = collector();
    there.subscribe('c', () => {
      throw new Error('listener broke');
    });
    there.subscribe('c', after.listener);
    await buses.subscribed(there, 'c');
    here.publish('c', 'x');
    here.publish('c', 'y');
    // Two messages are awaited because a throwing listener must hold up neither the others on the
    // same message nor the delivery of the next.
    await after.until(2);
    expect(after.messages).toEqual(['x', 'y']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
