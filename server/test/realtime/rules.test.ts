import { describe, expect, it } from 'vitest';
import type { Json } from '@quibbly/common';
import type { JsonMap } from '../../src/realtime/engine';
import { planAppend } from '../../src/realtime/players';
import {
  checkRealtimeAccess,
  refusalForAppend,
  type RealtimeRequest,
} from '../../src/realtime/rules';

const game = (players: Json[], extra: JsonMap = {}): JsonMap => ({
  host_id: 'host',
  state: 1,
  player_ids: players,
  ...extra,
});
const fresh = game([{ me: 1 }], { host_id: 'me' });
const lobby = game([{ host: 1 }, { p2: 2 }]);
const write = (current: JsonMap | null, next: JsonMap | null): RealtimeRequest => ({
  kind: 'write',
  current,
  next,
});

type Expected = 'allowed' | 'UNAUTHENTICATED' | 'BAD_PATH' | 'PERMISSION_DENIED';
const GAME = 'games/012345';

const cases: [string, string | null, string, RealtimeRequest, Expected][] = [
  ['nobody reads', null, GAME, { kind: 'read' }, 'UNAUTHENTICATED'],
  ['any user reads a game', 'me', GAME, { kind: 'read' }, 'allowed'],
  ['five digits', 'me', 'games/12345', { kind: 'read' }, 'BAD_PATH'],
  ['seven digits', 'me', 'games/1234567', { kind: 'read' }, 'BAD_PATH'],
  ['letters', 'me', 'games/12a456', { kind: 'read' }, 'BAD_PATH'],
  ['the root of games', 'me', 'games', { kind: 'read' }, 'BAD_PATH'],
  ['a child path', 'me', 'games/123456/state', { kind: 'read' }, 'BAD_PATH'],
  ['another root', 'me', 'users/123456', { kind: 'read' }, 'BAD_PATH'],
  ['a game path for writing elsewhere', 'me', 'other/123456', write(null, fresh), 'BAD_PATH'],
  ['create as host and only player', 'me', GAME, write(null, fresh), 'allowed'],
  [
    'create naming another host',
    'me',
    GAME,
    write(null, { ...fresh, host_id: 'x' }),
    'PERMISSION_DENIED',
  ],
  [
    'create listing a second player',
    'me',
    GAME,
    write(null, { ...fresh, player_ids: [{ me: 1 }, { x: 2 }] }),
    'PERMISSION_DENIED',
  ],
  [
    'create listing someone else only',
    'me',
    GAME,
    write(null, { ...fresh, player_ids: [{ x: 1 }] }),
    'PERMISSION_DENIED',
  ],
  [
    'create with two ids in one entry',
    'me',
    GAME,
    write(null, { ...fresh, player_ids: [{ me: 1, x: 2 }] }),
    'PERMISSION_DENIED',
  ],
  ['create without players', 'me', GAME, write(null, { host_id: 'me' }), 'PERMISSION_DENIED'],
  ['remove a missing node', 'me', GAME, write(null, null), 'allowed'],
  ['the host updates', 'host', GAME, write(lobby, { ...lobby, state: 2 }), 'allowed'],
  ['a listed player updates', 'p2', GAME, write(lobby, { ...lobby, current_word: 3 }), 'allowed'],
  ['a listed player removes', 'p2', GAME, write(lobby, null), 'allowed'],
  ['an outsider updates', 'me', GAME, write(lobby, { ...lobby, state: 2 }), 'PERMISSION_DENIED'],
  [
    'an outsider lists themself by update',
    'me',
    GAME,
    write(lobby, game([{ host: 1 }, { p2: 2 }, { me: 1 }])),
    'PERMISSION_DENIED',
  ],
  ['an outsider removes', 'me', GAME, write(lobby, null), 'PERMISSION_DENIED'],
  ['an outsider overwrites as a new host', 'me', GAME, write(lobby, fresh), 'PERMISSION_DENIED'],
  ['an outsider asks to join', 'me', GAME, { kind: 'join' }, 'allowed'],
  ['nobody asks to join', null, GAME, { kind: 'join' }, 'UNAUTHENTICATED'],
];

describe('realtime access rules', () => {
  it.each(cases)('%s → %s', (_name, uid, path, request, expected) => {
    const refusal = checkRealtimeAccess(uid, path, request);
    expect(refusal?.code ?? 'allowed').toBe(expected);
  });
});

describe('joining a game', () => {
  const players = (n: number): Json[] =>
    Array.from({ length: n }, (_, i) => ({ [`p${i}`]: (i % 2) + 1 }));

  it.each([
    ['the host alone: team 2', game([{ host: 1 }]), 'appended', [{ host: 1 }, { me: 2 }]],
    [
      'after a team 2 player: team 1',
      game([{ host: 1 }, { p2: 2 }]),
      'appended',
      [{ host: 1 }, { p2: 2 }, { me: 1 }],
    ],
    ['five listed: the sixth is kept', game(players(5)), 'appended', [...players(5), { me: 2 }]],
    ['six listed', game(players(6)), 'GAME_FULL', null],
    ['started', game([{ host: 1 }], { state: 2 }), 'GAME_NOT_OPEN', null],
    ['round running', game([{ host: 1 }], { state: 3 }), 'GAME_NOT_OPEN', null],
    [
      'already listed: nothing changes',
      game([{ host: 1 }, { me: 2 }], { state: 2 }),
      'already_listed',
      null,
    ],
    ['no game', null, 'NOT_FOUND', null],
  ] as const)('%s', (_name, value, expected, list) => {
    const plan = planAppend(value, 'me');
    if (plan.status === 'appended') {
      expect(expected).toBe('appended');
      expect(plan.players).toEqual(list);
    } else {
      expect(refusalForAppend(plan.status)?.code ?? plan.status).toBe(expected);
    }
  });
});
