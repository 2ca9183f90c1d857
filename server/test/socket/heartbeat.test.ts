/*
 * Plays scripted steps against a Liveness, with no socket or timer, and compares what its visits
 * answer. Each case gets a fresh instance, so no state carries over. A visit answers 'ping',
 * 'fine' or 'cut'; an unanswered ping is followed by one 'fine' and then the cut.
 */
import { describe, expect, it } from 'vitest';
import { Liveness } from '../../src/socket/heartbeat';

type Step = 'pong' | 'reads' | 'unread' | 'visit';

/** Runs `steps` on a fresh socket's liveness; the visits' outcomes, in order. */
function visits(steps: Step[]): string[] {
  const liveness = new Liveness();
  const seen: string[] = [];
  for (const step of steps) {
    if (step === 'pong') liveness.pong();
    else if (step === 'reads') liveness.message(0);
    else if (step === 'unread') liveness.message(512);
    else seen.push(liveness.visit());
  }
  return seen;
}

describe('liveness (two visits per heartbeat interval)', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a silent socket is pinged, then cut an interval later',
      ['visit', 'visit', 'visit'],
      ['ping', 'fine', 'cut'],
    ],
    [
      'a pong within the interval keeps it',
      ['visit', 'visit', 'pong', 'visit', 'visit'],
      ['ping', 'fine', 'fine', 'ping'],
    ],
    [
      'a socket that sends and reads is not pinged',
      ['reads', 'visit', 'reads', 'visit'],
      ['fine', 'fine'],
    ],
    ['a message while its replies wait unwritten proves nothing', ['unread', 'visit'], ['ping']],
    [
      'messages do not answer a ping',
      ['visit', 'reads', 'visit', 'reads', 'visit'],
      ['ping', 'fine', 'cut'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(visits(steps)).toEqual(expected);
  });

  it('asks a socket that only sends for a pong every five intervals, and cuts it without one', () => {
    const steps: Step[] = [];
    for (let i = 0; i < 12; i += 1) steps.push('reads', 'visit');
    const seen = visits(steps);
    // Five intervals are ten visits, so the first nine pass and the tenth asks for a pong. The
    // messages in between do not count as one, and the twelfth visit, one interval after the ping,
    // cuts.
    expect(seen.slice(0, 9)).toEqual(Array(9).fill('fine'));
    expect(seen.slice(9)).toEqual(['ping', 'fine', 'cut']);
  });
});
