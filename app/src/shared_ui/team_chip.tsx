// The team's badge, the same on every screen that names a team: a pill in the team's colour
// with a white ring (so it stands out on a row or a page of the same colour), reading "A" where
// space is short or "Team A", and, where a screen speaks of team numbers, the number beside it.
import type { CSSProperties } from 'react';
import type { Team } from '../game/round_record';
import { TEAM_NAMES, TEAM_NUMBERS, teamColor } from './team_identity';
import './team_chip.css';

export interface TeamChipProps {
  team: Team;
  /** "A" (the default) or "Team A". */
  form?: 'letter' | 'name';
  /** Shows the team's lobby number beside its name: "Team A 1". */
  withNumber?: boolean;
  size?: 'small' | 'large';
  /** Hidden from screen readers, where the text beside it names the team. */
  decorative?: boolean;
  className?: string;
}

/** What a screen reader hears for the chip: "Team A", or "Team A, team 1". */
export function teamChipLabel(team: Team, withNumber = false): string {
  return withNumber ? `${TEAM_NAMES[team]}, team ${TEAM_NUMBERS[team]}` : TEAM_NAMES[team];
}

export function TeamChip(props: TeamChipProps) {
  const { team, form = 'letter', withNumber = false, size, decorative = false, className } = props;
  const classes = ['q-team-chip', `q-team-chip-${form}`];
  if (size) classes.push(`q-team-chip-${size}`);
  if (className) classes.push(className);
  return (
    <span
      className={classes.join(' ')}
      data-team={team}
      {...(decorative
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': teamChipLabel(team, withNumber) })}
      style={{ '--q-team-color': teamColor(team) } as CSSProperties}
    >
      <span className="q-team-chip-name">{form === 'name' ? TEAM_NAMES[team] : team}</span>
      {withNumber && <span className="q-team-chip-number">{TEAM_NUMBERS[team]}</span>}
    </span>
  );
}
