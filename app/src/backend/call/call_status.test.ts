import { describe, expect, it } from 'vitest';
import { callStateOf } from './call_status';
import type { PeerState } from './peer_mesh';

describe('the call state', () => {
  it.each([
    ['join not answered yet', false, [], {}, [], 'connecting'],
    ['let in again after a drop not yet', false, [], {}, [2], 'reconnecting'],
    ['alone in the channel', true, [], {}, [], 'connected'],
    [
      'every member connected',
      true,
      [2, 3],
      { 2: 'connected', 3: 'connected' },
      [2, 3],
      'connected',
    ],
    [
      'a member still coming up',
      true,
      [2, 3],
      { 2: 'connected', 3: 'connecting' },
      [2],
      'connecting',
    ],
    ['a member heard, no connection yet', true, [2], {}, [], 'connecting'],
    [
      'a member whose connection was up went down',
      true,
      [2, 3],
      { 2: 'connected', 3: 'disconnected' },
      [2, 3],
      'reconnecting',
    ],
    [
      'after a rejoin, the connections come up afresh',
      true,
      [2],
      { 2: 'new' },
      [2],
      'reconnecting',
    ],
  ] as const)('%s: %s', (_case, joined, members, states, everUp, expected) => {
    const links = new Map(
      Object.entries(states).map(([uid, state]) => [Number(uid), state as PeerState]),
    );
    expect(callStateOf({ joined, members, states: links, everUp: new Set(everUp) })).toBe(expected);
  });
});
