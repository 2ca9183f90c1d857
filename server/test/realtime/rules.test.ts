/*
 * Requests are handed straight to checkRealtimeAccess and the code of the refusal it returns is
 * compared, with "allowed" standing for no refusal at all. The first table varies the user, the
 * path and small hand-made records; the second keeps the path fixed and alters one full record
 * child by child, to pin who may change what. Joining is covered apart from writing, by running
 * shared cases through planJoin and turning its refusals into codes with refusalForJoin. No server
 * or database is started, so each row depends on its own arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { planJoin, type Json } from '@quibbly/common';
import { JOIN_CASES } from '../../../common/src/game/join_cases';
import type { JsonMap } from '../../src/realtime/engine';
import {
  checkRealtimeAccess,
  FIXED_CHILDREN,
  refusalForJoin,
  type RealtimeRequest,
} from '../../src/realtime/rules';
import { gameRecord } from '../fixtures';

/**
 * The extra children are spread last, so they replace the defaults: passing host_id "me" gives a
 * game hosted by "me".
 */
const game = (players: Json[], extra: JsonMap = {}): JsonMap => ({
  host_id: 'host',
  state: 1,
  player_ids: players,
  ...extra,
});
const fresh = game([{ me: 1 }], { host_id: 'me' });
/**
 * "me" is not listed here, which makes "me" the outsider in the rows that write to this game.
 */
const lobby = game([{ host: 1 }, { p2: 2 }]);
/**
 * A null current means that the node does not exist yet, and a null next means that the write
 * removes it. So null to a record is a create, a record to null is a remove, and null to null
 * removes nothing, which is allowed.
 */
const write = (current: JsonMap | null, next: JsonMap | null): RealtimeRequest => ({
  kind: 'write',
  current,
  next,
});

type Expected = 'allowed' | 'UNAUTHENTICATED' | 'BAD_PATH' | 'PERMISSION_DENIED';
const GAME = 'games/012345';

/**
 * Each row holds a name, the user id (null when nobody is signed in), the path, the request and
 * the expected outcome. A path passes only as "games/" and exactly six digits; the rows with five,
 * seven or a letter among them mark that edge.
 */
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

describe('game record rules', () => {
  // host, then p2, p3, p4 in turn order; "out" was listed once and has been removed.
  const four: Json[] = [{ host: 1 }, { p2: 2 }, { p3: 1 }, { p4: 2 }];
  // The spread comes first so that the children below replace those of the fixture. With four
  // players under a limit of 6, a fifth would still fit, so the rows that add one are not refused
  // for a full game.
  const record: JsonMap = {
    ...gameRecord('012345', 'host'),
    max_players: 6,
    player_ids: four,
    points_a: 3,
    points_b: 1,
  };
  // Builds the write that a patch of children would lead to. The patch goes onto a shallow copy,
  // so the shared record stays as it is for the other rows, and null deletes a child: { points_a:
  // null } gives a next record without points_a, while current still has 3. The user and the
  // request come back as a pair, to be spread into the middle of a row.
  const change = (uid: string, children: JsonMap): [string, RealtimeRequest] => {
    const next: JsonMap = { ...record };
    for (const [child, value] of Object.entries(children)) {
      if (value === null) delete next[child];
      else next[child] = value;
    }
    return [uid, write(record, next)];
  };
  const players = (...list: Json[]) => ({ player_ids: list });

  // Three refused rows are made for each name in FIXED_CHILDREN, so a name added to that list is
  // tested here without a new row.
  const fixed = FIXED_CHILDREN.flatMap((child): [string, string, RealtimeRequest, Expected][] => [
    [`the host changes "${child}"`, ...change('host', { [child]: 'changed' }), 'PERMISSION_DENIED'],
    [`a player changes "${child}"`, ...change('p2', { [child]: 'changed' }), 'PERMISSION_DENIED'],
    [`a player removes "${child}"`, ...change('p2', { [child]: null }), 'PERMISSION_DENIED'],
  ]);

  // The number beside each player must follow the position, 1, 2, 1, 2 and so on, with the host
  // first. Moving p3 ahead of p2 therefore needs host 1, p3 2, p2 1, p4 2; keeping the old numbers
  // gives 1, 1, 2, 2 and is refused. The host may drop or reorder others, while another player may
  // only take themself off. Points follow the host too, except that a player may set both back to
  // 0.
  const cases: [string, string, RealtimeRequest, Expected][] = [
    ...fixed,
    ['a player writes "words" as they are', ...change('p2', { words: record.words }), 'allowed'],
    ['a player hands off', ...change('p3', { current_word: 8, player_turn: 'p4' }), 'allowed'],
    ['a player starts a round', ...change('p2', { state: 3, start_timer: true }), 'allowed'],
    ['the host gives a point', ...change('host', { points_a: 4 }), 'allowed'],
    ['a player gives a point', ...change('p2', { points_b: 2 }), 'PERMISSION_DENIED'],
    ['a player resets the points', ...change('p2', { points_a: 0, points_b: 0 }), 'allowed'],
    ['a player removes the points', ...change('p2', { points_a: null }), 'PERMISSION_DENIED'],
    ['a player writes points as they are', ...change('p2', { points_a: 3 }), 'allowed'],
    [
      'the host removes a player',
      ...change('host', players({ host: 1 }, { p3: 2 }, { p4: 1 })),
      'allowed',
    ],
    [
      'the host reorders',
      ...change('host', players({ host: 1 }, { p3: 2 }, { p2: 1 }, { p4: 2 })),
      'allowed',
    ],
    [
      'the host reorders without renumbering',
      ...change('host', players({ host: 1 }, { p3: 1 }, { p2: 2 }, { p4: 2 })),
      'PERMISSION_DENIED',
    ],
    [
      'the host moves away from first',
      ...change('host', players({ p2: 1 }, { host: 2 }, { p3: 1 }, { p4: 2 })),
      'PERMISSION_DENIED',
    ],
    [
      'the host takes themself off',
      ...change('host', players({ p2: 1 }, { p3: 2 }, { p4: 1 })),
      'PERMISSION_DENIED',
    ],
    ['the host adds a player', ...change('host', players(...four, { x: 1 })), 'PERMISSION_DENIED'],
    [
      'the host lists a player twice',
      ...change('host', players(...four, { p2: 1 })),
      'PERMISSION_DENIED',
    ],
    [
      'the host writes an entry of two players',
      ...change('host', players({ host: 1 }, { p2: 2, p3: 2 }, { p4: 1 })),
      'PERMISSION_DENIED',
    ],
    [
      'a player takes themself off',
      ...change('p2', players({ host: 1 }, { p3: 2 }, { p4: 1 })),
      'allowed',
    ],
    [
      'a player takes themself off without renumbering',
      ...change('p2', players({ host: 1 }, { p3: 1 }, { p4: 2 })),
      'PERMISSION_DENIED',
    ],
    [
      'a player takes another off',
      ...change('p2', players({ host: 1 }, { p2: 2 }, { p4: 1 })),
      'PERMISSION_DENIED',
    ],
    [
      'a player takes the host off',
      ...change('p2', players({ p2: 1 }, { p3: 2 }, { p4: 1 })),
      'PERMISSION_DENIED',
    ],
    [
      'a player reorders',
      ...change('p2', players({ host: 1 }, { p3: 2 }, { p2: 1 }, { p4: 2 })),
      'PERMISSION_DENIED',
    ],
    [
      'a player lists someone new',
      ...change('p2', players(...four, { x: 1 })),
      'PERMISSION_DENIED',
    ],
    ['a player removes the game', 'p4', write(record, null), 'allowed'],
    [
      'a removed player writes',
      'p2',
      write({ ...record, player_ids: [{ host: 1 }, { p3: 2 }] }, { ...record, current_word: 1 }),
      'PERMISSION_DENIED',
    ],
    [
      'a removed player removes the game',
      'p2',
      write({ ...record, player_ids: [{ host: 1 }, { p3: 2 }] }, null),
      'PERMISSION_DENIED',
    ],
    [
      'the host creates the whole record',
      'host',
      write(null, gameRecord('012345', 'host')),
      'allowed',
    ],
    [
      'the host creates a record of another code',
      'host',
      write(null, gameRecord('012346', 'host')),
      'PERMISSION_DENIED',
    ],
  ];

  // The path is GAME for every row, and its digits match the code given to gameRecord. That is why
  // creating the record of "012346" here is refused.
  it.each(cases)('%s → %s', (_name, uid, request, expected) => {
    expect(checkRealtimeAccess(uid, GAME, request)?.code ?? 'allowed').toBe(expected);
  });
});

describe('joining a game', () => {
  it.each(JOIN_CASES)('$name', ({ game, server }) => {
    // A case without a game is passed on as it is. What "server" holds depends on the plan: the
    // new player list for a join, the unchanged list for someone already in, and otherwise the
    // refusal code.
    const plan = planJoin(game && { ...game, words: [] }, 'me', { rejoin: true });
    if (plan.kind === 'join') expect(plan.players).toEqual(server);
    else if (plan.kind === 'alreadyIn') expect(game?.player_ids).toEqual(server);
    else expect(refusalForJoin(plan).code).toBe(server);
  });
});

describe('creating a game with a player limit', () => {
  // 6 is the highest limit accepted here, and the string "6" shows that the type counts as well as
  // the value.
  it.each([
    [6, 'allowed'],
    [7, 'PERMISSION_DENIED'],
    ['6', 'PERMISSION_DENIED'],
  ] as const)('"max_players" %j → %s', (limit, expected) => {
    const next = { ...gameRecord('012345', 'me'), max_players: limit };
    expect(checkRealtimeAccess('me', GAME, write(null, next))?.code ?? 'allowed').toBe(expected);
  });
});
