// What the local and the online game screens draw alike: the board's styles, and one team's
// points under its caption button.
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
