import { describe, expect, it } from 'vitest';
import { SpeakingDetector, SpeakingTracker } from './speaking';

// The rule as the call uses it: -45 dBFS, a hold of 900 ms, readings every 250 ms.
const THRESHOLD = -45;
const HOLD_MS = 900;
const LOUD = -25;
const QUIET = -65;

describe('the speaking rule', () => {
  // Readings every 250 ms from 0 on: the level of each, and whether it then counts as speaking.
  it.each([
    ['silence never speaks', [QUIET, QUIET, null, -Infinity], [false, false, false, false]],
    ['a loud reading speaks at once', [QUIET, LOUD], [false, true]],
    ['just at the threshold counts', [THRESHOLD], [true]],
    ['just below it does not', [THRESHOLD - 0.1], [false]],
    [
      'the pauses between words keep speaking for the hold',
      [LOUD, QUIET, LOUD, QUIET, QUIET, QUIET],
      [true, true, true, true, true, true],
    ],
    [
      'a voice ends a hold after its last loud reading',
      [LOUD, QUIET, QUIET, QUIET, QUIET, QUIET],
      [true, true, true, true, false, false],
    ],
    ['nothing heard (null) is a pause, not an end', [LOUD, null, null], [true, true, true]],
  ])('%s', (_case, levels, speaking) => {
    const detector = new SpeakingDetector(THRESHOLD, HOLD_MS);
    expect(levels.map((level, i) => detector.sample(level, i * 250))).toEqual(speaking);
  });

  it('follows each source on its own, and forgets one that is no longer read', () => {
    const tracker = new SpeakingTracker<string>(THRESHOLD, HOLD_MS);
    expect(
      tracker.sample(
        new Map([
          ['ann', LOUD],
          ['ben', QUIET],
        ]),
        0,
      ),
    ).toEqual(new Set(['ann']));
    expect(
      tracker.sample(
        new Map([
          ['ann', QUIET],
          ['ben', LOUD],
        ]),
        250,
      ),
    ).toEqual(new Set(['ann', 'ben']));
    // Ann's connection went: she is not speaking, and comes back without her old hold.
    expect(tracker.sample(new Map([['ben', QUIET]]), 500)).toEqual(new Set(['ben']));
    expect(
      tracker.sample(
        new Map([
          ['ann', QUIET],
          ['ben', QUIET],
        ]),
        750,
      ),
    ).toEqual(new Set(['ben']));
    expect(
      tracker.sample(
        new Map([
          ['ann', QUIET],
          ['ben', QUIET],
        ]),
        1250,
      ),
    ).toEqual(new Set());
  });
});
