import { describe, expect, it } from 'vitest';
import { openSeats, startStatus, teamSizes } from './lobby_progress';

describe('open seats', () => {
  it('lists the empty seats up to the limit, with their teams, the next start needs first', () => {
    expect(openSeats(1, 6)).toEqual([
      { position: 1, team: 2, needed: true },
      { position: 2, team: 1, needed: true },
      { position: 3, team: 2, needed: true },
      { position: 4, team: 1, needed: false },
      { position: 5, team: 2, needed: false },
    ]);
    // Five players: the sixth seat makes the teams even.
    expect(openSeats(5, 6)).toEqual([{ position: 5, team: 2, needed: true }]);
    expect(openSeats(4, 6).map((seat) => seat.needed)).toEqual([false, false]);
    expect(openSeats(6, 6)).toEqual([]);
  });
});

describe('the start line', () => {
  const teams = { one: 2, two: 1 };
  it.each([
    ['host', { more: 3, fewer: null }, 'Invite 3 more players to start', false],
    ['host', { more: 1, fewer: null }, 'Invite 1 more player to start', false],
    ['host', { more: 1, fewer: 1 }, 'Uneven teams: invite 1 more or remove 1', false],
    ['host', { more: null, fewer: 1 }, 'Too many players: remove 1', false],
    ['host', { more: null, fewer: null }, 'This game cannot start', false],
    ['player', { more: 2, fewer: null }, 'Waiting for 2 more players', false],
    ['player', { more: 1, fewer: 1 }, 'Uneven teams: waiting for 1 more player', false],
    ['player', { more: 0, fewer: 0 }, 'Teams are even: 2 against 1', true],
    ['host', { more: 0, fewer: 0 }, 'Teams are even: 2 against 1', true],
  ] as const)('%s with %o: "%s"', (role, gap, text, ready) => {
    expect(startStatus(role, gap, teams)).toEqual({ text, ready });
  });

  it('counts the players of each team', () => {
    expect(teamSizes([{ team: 1 }, { team: 2 }, { team: 1 }])).toEqual({ one: 2, two: 1 });
    expect(teamSizes([])).toEqual({ one: 0, two: 0 });
  });
});
