// The online game's last screen, once the game has ended under the players (someone left or
// never came back): what happened, who left, where the score stood, and the way home.
import { TeamChip } from '../../shared_ui/team_chip';
import {
  endedScoreLabel,
  FINAL_SCORE,
  GAME_ENDED,
  GO_HOME,
  leftTheGame,
} from './network_play_texts';

export interface EndedViewProps {
  leaver: string | null;
  pointsA: number;
  pointsB: number;
  onHome: () => void;
}

export function EndedView({ leaver, pointsA, pointsB, onHome }: EndedViewProps) {
  return (
    <div className="q-online-centre q-online-ended-view">
      <p className="q-online-ended">{GAME_ENDED}</p>
      {leaver !== null && <p className="q-online-leaver">{leftTheGame(leaver)}</p>}
      <div className="q-online-ended-score">
        <span className="q-online-ended-caption">{FINAL_SCORE}</span>
        <p
          className="q-online-ended-points"
          role="img"
          aria-label={endedScoreLabel(pointsA, pointsB)}
        >
          <span className="q-online-ended-team" aria-hidden="true">
            <TeamChip team="A" decorative />
            <span className="q-online-ended-digit">{pointsA}</span>
          </span>
          <span className="q-online-ended-dash" aria-hidden="true">
            –
          </span>
          <span className="q-online-ended-team" aria-hidden="true">
            <span className="q-online-ended-digit">{pointsB}</span>
            <TeamChip team="B" decorative />
          </span>
        </p>
      </div>
      <button type="button" className="q-online-home" onClick={onHome}>
        {GO_HOME}
      </button>
    </div>
  );
}
