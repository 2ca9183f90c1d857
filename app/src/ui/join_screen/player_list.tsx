// The player list of both lobbies: one row per player, coloured by team (team 1 blue, team 2
// red), the team's badge and "1." or "2." before the name, then the seats still open. In the
// host lobby the rows but the host's own can be dragged by their handle and removed.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonItem, IonList, IonReorder, IonReorderGroup } from '../../shared_ui/ionic/list';
import { closeCircle, personAddOutline, reorderThree } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { TeamChip } from '../../shared_ui/team_chip';
import { teamColor, teamOfNumber } from '../../shared_ui/team_identity';
import { rowName, type PlayerRow } from './lobby';
import { openSeats, SeatTexts, type OpenSeat } from './lobby_progress';
import './lobby.css';

/** The host's touches: `newIndex` is Ionic's final position of the dragged row. */
export interface PlayerListActions {
  onMove(oldIndex: number, newIndex: number): void;
  onRemove(uid: string): void;
}

export function PlayerList(props: {
  rows: readonly PlayerRow[];
  /** The game's player limit: the seats up to it are shown open. */
  maxPlayers: number;
  actions?: PlayerListActions;
}) {
  const { rows, actions } = props;
  const items = rows.map((row) => <PlayerItem key={row.uid} row={row} actions={actions} />);
  return (
    <IonList className="q-players" lines="none" aria-label="Players">
      {actions ? (
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(event) => {
            const { from, to } = event.detail;
            // The list is drawn from the record again; the dragged row goes back until then.
            event.detail.complete(false);
            if (from !== to) actions.onMove(from, to);
          }}
        >
          {items}
        </IonReorderGroup>
      ) : (
        items
      )}
      {openSeats(rows.length, props.maxPlayers).map((seat) => (
        <SeatItem key={`seat-${seat.position}`} seat={seat} />
      ))}
    </IonList>
  );
}

function PlayerItem({ row, actions }: { row: PlayerRow; actions?: PlayerListActions }) {
  const name = rowName(row);
  const editable = actions !== undefined && !row.isSelf;
  const team = teamOfNumber(row.team);
  return (
    <IonItem
      className={`q-player${row.isSelf ? ' q-player-self' : ''}${row.name === null ? ' q-player-loading' : ''}`}
      data-team={row.team}
      style={{ '--background': teamColor(team) } as CSSProperties}
    >
      <TeamChip team={team} size="small" className="q-player-chip" />
      <span className="q-player-team">{row.team}.</span>
      <span className="q-player-name">{name}</span>
      {editable && (
        <button
          type="button"
          slot="end"
          className="q-player-remove"
          aria-label={'Remove ' + name}
          onClick={() => actions.onRemove(row.uid)}
        >
          <IonIcon aria-hidden="true" icon={closeCircle} />
        </button>
      )}
      {editable && (
        <IonReorder slot="end" className="q-player-handle" aria-label={'Move ' + name}>
          <IonIcon aria-hidden="true" icon={reorderThree} />
        </IonReorder>
      )}
    </IonItem>
  );
}

/** An empty seat: the team it plays for, in that team's colour, dashed. */
function SeatItem({ seat }: { seat: OpenSeat }) {
  const team = teamOfNumber(seat.team);
  return (
    <div
      role="listitem"
      className={`q-seat${seat.needed ? ' q-seat-needed' : ''}`}
      data-team={seat.team}
      style={{ '--q-team-color': teamColor(team) } as CSSProperties}
    >
      <TeamChip team={team} size="small" />
      <span className="q-seat-team">{seat.team}.</span>
      <span className="q-seat-text">{seat.needed ? SeatTexts.needed : SeatTexts.open}</span>
      <IonIcon aria-hidden="true" icon={personAddOutline} className="q-seat-icon" />
    </div>
  );
}

/** "Players 3/6" over the list, with the legend of the two teams. */
export function PlayersHeading({ count, maxPlayers }: { count: number; maxPlayers: number }) {
  return (
    <div className="q-lobby-section">
      <h2>
        Players
        <span className="q-lobby-count">
          {count}/{maxPlayers}
        </span>
      </h2>
      <TeamLegend />
    </div>
  );
}

/** Team A and Team B with their numbers, as the rows and the game show them. */
export function TeamLegend() {
  return (
    <div className="q-team-legend">
      <TeamChip team="A" form="name" withNumber size="small" />
      <TeamChip team="B" form="name" withNumber size="small" />
    </div>
  );
}
