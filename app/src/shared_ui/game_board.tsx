// What the local and the online game screens draw alike: the board's styles, and the points line
// with each team's caption button over its points and the points to win between them.
import type { CSSProperties } from 'react';
import './game_board.css';

export function TeamPoints(props: { label: string; points: number; onPress: () => void }) {
  return (
    <div className="q-game-team">
      <button type="button" className="q-game-team-button" onClick={props.onPress}>
        {props.label}
      </button>
      <div className="q-game-team-points" aria-label={`${props.label}: ${props.points}`}>
        {props.points}
      </div>
    </div>
  );
}

/** "to 7" between the two teams, once the points to win are known. */
export function goalText(pointsToWin: number | null): string | null {
  return pointsToWin === null ? null : `to ${pointsToWin}`;
}

export function PointsLine(props: {
  labels: readonly [string, string];
  pointsA: number;
  pointsB: number;
  pointsToWin: number | null;
  onPointsA: () => void;
  onPointsB: () => void;
  style?: CSSProperties;
}) {
  const goal = goalText(props.pointsToWin);
  return (
    <div className="q-game-points" style={props.style}>
      <TeamPoints label={props.labels[0]} points={props.pointsA} onPress={props.onPointsA} />
      {goal !== null && (
        <div className="q-game-goal" aria-label={`Playing to ${props.pointsToWin} points`}>
          {goal}
        </div>
      )}
      <TeamPoints label={props.labels[1]} points={props.pointsB} onPress={props.onPointsB} />
    </div>
  );
}
