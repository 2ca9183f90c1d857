// The join plans as a table of cases, shared by the game core's tests and the server's tests of
// its atomic join, so that both hold the same rules. Each case is a game (or none), the user
// "me" joining it, what the join dialog's plan says and what the server's join does.
import type { Json } from '../protocol';
import type { JoinPlan } from './join';
import type { PlayerEntry } from './players';

export interface JoinCase {
  name: string;
  /** The record's children beside "words"; null: there is no record. */
  game: { [child: string]: Json } | null;
  /** The join dialog's plan (`planJoin` without rejoin). */
  dialog: JoinPlan['kind'];
  /** The server's join: the new "player_ids", or the error code it refuses with. */
  server: PlayerEntry[] | 'NOT_FOUND' | 'GAME_NOT_OPEN' | 'GAME_FULL';
}

const listed = (count: number, extra: PlayerEntry[] = []): PlayerEntry[] => [
  ...Array.from({ length: count }, (_, i) => ({ [`p${i}`]: (i % 2) + 1 })),
  ...extra,
];
const lobby = (players: PlayerEntry[], children: { [child: string]: Json } = {}) => ({
  host_id: Object.keys(players[0] ?? {})[0] ?? 'p0',
  state: 1,
  player_ids: players,
  ...children,
});

export const JOIN_CASES: JoinCase[] = [
  {
    name: 'the host alone: team 2',
    game: lobby(listed(1)),
    dialog: 'join',
    server: [{ p0: 1 }, { me: 2 }],
  },
  {
    name: 'after a team 2 player: team 1',
    game: lobby(listed(2)),
    dialog: 'join',
    server: [{ p0: 1 }, { p1: 2 }, { me: 1 }],
  },
  {
    name: 'five listed: the sixth is let in',
    game: lobby(listed(5)),
    dialog: 'join',
    server: [...listed(5), { me: 2 }],
  },
  { name: 'six listed', game: lobby(listed(6)), dialog: 'full', server: 'GAME_FULL' },
  {
    name: 'six listed, me among them: full to the dialog, a rejoin to the server',
    game: lobby(listed(5, [{ me: 2 }])),
    dialog: 'full',
    server: [...listed(5), { me: 2 }],
  },
  {
    name: 'listed already',
    game: lobby(listed(1, [{ me: 2 }])),
    dialog: 'alreadyIn',
    server: [{ p0: 1 }, { me: 2 }],
  },
  {
    name: 'listed in a started game: the server lets them in again',
    game: lobby(listed(1, [{ me: 2 }]), { state: 2 }),
    dialog: 'started',
    server: [{ p0: 1 }, { me: 2 }],
  },
  {
    name: 'started',
    game: lobby(listed(2), { state: 2 }),
    dialog: 'started',
    server: 'GAME_NOT_OPEN',
  },
  {
    name: 'round running',
    game: lobby(listed(4), { state: 3 }),
    dialog: 'started',
    server: 'GAME_NOT_OPEN',
  },
  {
    name: 'a limit of 4 set at creation, four listed',
    game: lobby(listed(4), { max_players: 4 }),
    dialog: 'full',
    server: 'GAME_FULL',
  },
  {
    name: 'a limit of 8 set at creation, seven listed',
    game: lobby(listed(7), { max_players: 8 }),
    dialog: 'join',
    server: [...listed(7), { me: 2 }],
  },
  {
    name: 'a player list that is no list',
    game: lobby([], { player_ids: 'p0' }),
    dialog: 'unreadable',
    server: 'GAME_NOT_OPEN',
  },
  { name: 'no game', game: null, dialog: 'missing', server: 'NOT_FOUND' },
];
