// The line that tells both lobbies how far the players are from a start.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { checkmarkCircle, peopleOutline } from 'ionicons/icons';
import type { StartStatus } from './lobby_progress';

export function LobbyStatus({ status, id }: { status: StartStatus; id?: string }) {
  return (
    <p
      id={id}
      className={`q-lobby-status${status.ready ? ' q-lobby-status-ready' : ''}`}
      role="status"
    >
      <IonIcon aria-hidden="true" icon={status.ready ? checkmarkCircle : peopleOutline} />
      <span>{status.text}</span>
    </p>
  );
}
