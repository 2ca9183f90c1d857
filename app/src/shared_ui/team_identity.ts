// One look for each team on every screen: Team A blue, Team B red (as the lobby's rows), the
// name that goes with the colour, and the number the lobbies give the team (1 or 2).
import type { Team } from '../game/round_record';
import { css } from './colors';

/** Blue 700 and red 700: white text keeps 4.5:1 on both. */
export const TEAM_COLORS: Readonly<Record<Team, number>> = { A: 0xff1976d2, B: 0xffd32f2f };

export const TEAM_NAMES: Readonly<Record<Team, string>> = { A: 'Team A', B: 'Team B' };

/** The lobbies' team numbers: Team A plays as 1, Team B as 2. */
export const TEAM_NUMBERS: Readonly<Record<Team, 1 | 2>> = { A: 1, B: 2 };

/** The team of a lobby's team number: 1 plays as Team A, 2 as Team B. */
export function teamOfNumber(team: number): Team {
  return team === 2 ? 'B' : 'A';
}

/** The team's colour as CSS. */
export function teamColor(team: Team): string {
  return css(TEAM_COLORS[team]);
}
