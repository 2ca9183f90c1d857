// A won game, full screen in the winning team's colour: its title, the final score large, its
// message and its buttons. Both games open it through the overlay host, as a dialog.
import { IonIcon } from './ionic/icon';
import { trophy } from 'ionicons/icons';
import { useId } from 'react';
import type { Score, Team } from '../game/round_record';
import { css } from './colors';
import { OverlayStore, type DialogHandle } from './overlay_store';
import { registry } from '../registry';
import { TeamChip } from './team_chip';
import { TEAM_COLORS, TEAM_NAMES } from './team_identity';
import './win_screen.css';

export interface WinButton {
  label: string;
  onPress: (dialog: DialogHandle) => void;
}

export interface WinTexts {
  title: string;
  message: string;
  /** The cancelling button on the left, the confirming one on the right. */
  buttons: readonly WinButton[];
}

function WinScreen(props: { team: Team; score: Score; texts: WinTexts; dialog: DialogHandle }) {
  const { team, score, texts, dialog } = props;
  const titleId = useId();
  const winner = team === 'A' ? score.pointsA : score.pointsB;
  const loser = team === 'A' ? score.pointsB : score.pointsA;
  const color = TEAM_COLORS[team];
  return (
    <div
      className="q-win"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-team={team}
      style={{
        background: `radial-gradient(circle at 50% 30%, rgba(255, 255, 255, 0.22), transparent 60%), ${css(color)}`,
      }}
    >
      <IonIcon className="q-win-trophy" aria-hidden="true" icon={trophy} />
      <h2 id={titleId} className="q-win-title">
        {texts.title}
      </h2>
      <div
        className="q-win-score"
        aria-label={`Final score: ${TEAM_NAMES.A} ${score.pointsA}, ${TEAM_NAMES.B} ${score.pointsB}`}
      >
        <span className="q-win-side">
          <span className="q-win-points q-win-points-winner">{winner}</span>
          <TeamChip team={team} form="name" size="large" decorative />
        </span>
        <span className="q-win-dash" aria-hidden="true">
          –
        </span>
        <span className="q-win-side">
          <span className="q-win-points">{loser}</span>
          <TeamChip team={team === 'A' ? 'B' : 'A'} form="name" decorative />
        </span>
      </div>
      <p className="q-win-message">{texts.message}</p>
      <div className="q-win-buttons">
        {texts.buttons.map((button, i) => (
          <button
            key={button.label}
            type="button"
            className={`q-win-button${i === texts.buttons.length - 1 ? ' q-win-button-main' : ''}`}
            style={i === texts.buttons.length - 1 ? { color: css(color) } : undefined}
            onClick={() => button.onPress(dialog)}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the win over everything; a tap outside or the back action closes it as "Okay" would. */
export function openWinScreen(team: Team, score: Score, texts: WinTexts): DialogHandle {
  return registry
    .get(OverlayStore)
    .openDialog((dialog) => <WinScreen team={team} score={score} texts={texts} dialog={dialog} />, {
      dismissible: true,
    });
}
