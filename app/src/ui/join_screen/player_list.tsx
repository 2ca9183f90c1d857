// The player list of both lobbies: one row per player, coloured by team (team 1 blue, team 2
// red), "1." or "2." before the name. In the host lobby the rows but the host's own can be
// dragged by their handle and removed.
import { IonIcon } from '@ionic/react';
import { IonItem, IonList, IonReorder, IonReorderGroup } from '../../shared_ui/ionic/list';
import { closeCircle, reorderThree } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Colors, css, whiteTextFill } from '../../shared_ui/colors';
import { rowName, type PlayerRow } from './lobby';
import './lobby.css';

export function teamColor(team: number): string {
  return css(whiteTextFill(team === 2 ? Colors.red : Colors.blue));
}

/** The host's touches: `newIndex` is Ionic's final position of the dragged row. */
export interface PlayerListActions {
  onMove(oldIndex: number, newIndex: number): void;
  onRemove(uid: string): void;
}

export function PlayerList(props: { rows: readonly PlayerRow[]; actions?: PlayerListActions }) {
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
    </IonList>
  );
}

function PlayerItem({ row, actions }: { row: PlayerRow; actions?: PlayerListActions }) {
  const name = rowName(row);
  const editable = actions !== undefined && !row.isSelf;
  return (
    <IonItem
      className={`q-player${row.isSelf ? ' q-player-self' : ''}${row.name === null ? ' q-player-loading' : ''}`}
      data-team={row.team}
      style={{ '--background': teamColor(row.team) } as CSSProperties}
    >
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

/** Team A and Team B, as the row colours show them. */
export function TeamLegend({ color }: { color: string }) {
  return (
    <div className="q-team-legend" style={{ color }}>
      <span>
        <i style={{ background: teamColor(1) }} />
        Team A
      </span>
      <span>
        <i style={{ background: teamColor(2) }} />
        Team B
      </span>
    </div>
  );
}
