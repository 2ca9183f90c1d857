import { describe, expect, it } from 'vitest';
import { IntervalLevel, LevelMeter, levelDbfs } from './level_meter';

/** A meter on a clock the test moves, fed one level per second. */
function meterOnClock() {
  let now = 0;
  const meter = new LevelMeter(() => now);
  return {
    meter,
    /** Feeds `level` once a second for `seconds`; answers the seconds at which it warned. */
    feed(level: number, seconds: number): number[] {
      const warned: number[] = [];
      for (let i = 0; i < seconds; i += 1) {
        now += 1000;
        if (meter.sample(level)) warned.push(now / 1000);
      }
      return warned;
    },
  };
}

describe('LevelMeter', () => {
  it.each([
    ['quiet for 5 s: one warning', [[-50, 6]], [6]],
    ['quiet for 4 s: none', [[-50, 5]], []],
    ['quiet for 16 s: one warning per 5 s', [[-60, 16]], [6, 11, 16]],
    ['at the threshold: none', [[-40, 10]], []],
    [
      'a loud moment starts the count again',
      [
        [-50, 4],
        [-20, 1],
        [-50, 5],
      ],
      [],
    ],
    ['silence (no energy) counts as quiet', [[-Infinity, 6]], [6]],
  ] as const)('%s', (_case, steps, warnings) => {
    const { feed } = meterOnClock();
    const warned = steps.flatMap(([level, seconds]) => feed(level, seconds));
    expect(warned).toEqual(warnings);
  });

  it('forgets a quiet stretch on reset', () => {
    const { meter, feed } = meterOnClock();
    expect(feed(-50, 4)).toEqual([]);
    meter.reset();
    expect(feed(-50, 5)).toEqual([]);
    expect(feed(-50, 1)).toEqual([10]);
  });
});

describe('levels from cumulative energy', () => {
  it('answers the mean level of each interval', () => {
    // A full-scale signal has a mean square of 1 (0 dBFS); 1e-4 is -40 dBFS.
    expect(levelDbfs(2, 2)).toBeCloseTo(0);
    expect(levelDbfs(1e-4, 1)).toBeCloseTo(-40);
    expect(levelDbfs(0, 1)).toBe(-Infinity);
    expect(levelDbfs(1, 0)).toBeNull();

    const level = new IntervalLevel();
    expect(level.next({ energy: 5, duration: 10 })).toBeNull();
    expect(level.next({ energy: 5.001, duration: 11 })).toBeCloseTo(-30);
    // No audio in between: nothing to tell.
    expect(level.next({ energy: 5.001, duration: 11 })).toBeNull();
    // Totals that shrink come from a new source: counted afresh.
    expect(level.next({ energy: 0.1, duration: 1 })).toBeNull();
    expect(level.next({ energy: 0.1001, duration: 2 })).toBeCloseTo(-40);
  });
});
