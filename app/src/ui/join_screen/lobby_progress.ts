// What a lobby still lacks before its game may start, as both lobbies show it: the open seats
// below the players (those the next starting count needs, and the others), and one line that
// says how far the players are from a start. The start rule itself is the game core's.
import { startGap, teamAt, type StartGap, type Team } from '@quibbly/common';

export interface OpenSeat {
  /** The seat's place in the turn order, from 0. */
  position: number;
  /** The team a player in this seat plays for. */
  team: Team;
  /** The game needs this seat taken before it may start. */
  needed: boolean;
}

export const SeatTexts = { needed: 'Waiting for a player', open: 'Open seat' } as const;

/** The seats of a game of `maxPlayers` that its `playerCount` players leave empty, in order. */
export function openSeats(playerCount: number, maxPlayers: number): OpenSeat[] {
  const more = startGap(playerCount, { maxPlayers }).more ?? 0;
  const seats: OpenSeat[] = [];
  for (let position = playerCount; position < maxPlayers; position += 1) {
    seats.push({ position, team: teamAt(position), needed: position < playerCount + more });
  }
  return seats;
}

export interface StartStatus {
  ready: boolean;
  text: string;
}

function players(count: number): string {
  return count === 1 ? '1 more player' : `${count} more players`;
}

/**
 * The line beside the start: for the host what to do (invite, remove), for a player what the
 * lobby waits for. `teams` counts the players of team 1 and team 2.
 */
export function startStatus(
  role: 'host' | 'player',
  gap: StartGap,
  teams: { readonly one: number; readonly two: number },
): StartStatus {
  if (gap.more === 0)
    return { ready: true, text: `Teams are even: ${teams.one} against ${teams.two}` };
  const host = role === 'host';
  if (gap.more !== null && gap.fewer !== null) {
    return {
      ready: false,
      text: host
        ? `Uneven teams: invite ${gap.more} more or remove ${gap.fewer}`
        : `Uneven teams: waiting for ${players(gap.more)}`,
    };
  }
  if (gap.more !== null) {
    return {
      ready: false,
      text: host ? `Invite ${players(gap.more)} to start` : `Waiting for ${players(gap.more)}`,
    };
  }
  if (gap.fewer !== null) {
    return {
      ready: false,
      text: host ? `Too many players: remove ${gap.fewer}` : 'Too many players',
    };
  }
  return { ready: false, text: 'This game cannot start' };
}

/** How many players of `rows` play for team 1 and for team 2. */
export function teamSizes(rows: readonly { readonly team: number }[]): {
  one: number;
  two: number;
} {
  const one = rows.filter((row) => row.team === 1).length;
  return { one, two: rows.length - one };
}
