// The voice call on the online game screen, only while the call carries audio: the mute control
// in the header's corner, and a line with every player (a ring on each who speaks) and how the
// call stands. Each part reads only the piece of the call's status that it shows, so a change
// of who speaks redraws one badge, never the game.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { mic, micOff } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { CallStatus, CallStatusSnapshot } from '../../backend/call/call_status';
import { css } from '../../shared_ui/colors';
import { TEAM_COLORS } from '../../shared_ui/team_identity';
import { CALL_TEXTS } from './network_play_texts';
import type { GamePlayer } from './play_screen_look';
import './call_controls.css';

/** The part of the game's call that its controls use. */
export interface CallControlsPort {
  readonly status: CallStatus;
  setMuted(muted: boolean): Promise<void>;
}

/** One value of the call's status; `read` answers a plain value, so equal ones redraw nothing. */
function useCallValue<T extends string | number | boolean>(
  status: CallStatus,
  read: (snapshot: CallStatusSnapshot) => T,
): T {
  return useSyncExternalStore(status.subscribe, () => read(status.getSnapshot()));
}

/** Mutes or unmutes this phone's microphone; pressed while muted. */
export function MuteControl({ call }: { call: CallControlsPort }) {
  const audioOn = useCallValue(call.status, (s) => s.audioOn);
  const muted = useCallValue(call.status, (s) => s.muted);
  if (!audioOn) return null;
  return (
    <button
      type="button"
      className="q-call-mute"
      aria-label={CALL_TEXTS.mute}
      aria-pressed={muted}
      onClick={() =>
        call
          .setMuted(!muted)
          .catch((error: unknown) => console.warn('voice: mute not changed', error))
      }
    >
      <span className="q-call-mute-face">
        <IonIcon aria-hidden="true" icon={muted ? micOff : mic} />
      </span>
    </button>
  );
}

/**
 * The players of the call, a ring on each who speaks, and the call's state. This phone's own
 * user is named "You" and drawn with the initials of `ownName`.
 */
export function CallLine(props: {
  status: CallStatus;
  players: readonly GamePlayer[];
  ownName: string | null;
}) {
  const { status, players, ownName } = props;
  const audioOn = useCallValue(status, (s) => s.audioOn);
  if (!audioOn || players.length === 0) return null;
  return (
    <div className="q-call-line" role="group" aria-label={CALL_TEXTS.line}>
      <span className="q-call-players">
        {players.map((player) => (
          <PlayerBadge
            key={player.uid}
            status={status}
            player={player}
            letters={initials((player.isMe ? ownName : null) ?? player.name ?? '')}
          />
        ))}
      </span>
      <CallState status={status} />
    </div>
  );
}

function PlayerBadge(props: { status: CallStatus; player: GamePlayer; letters: string }) {
  const { status, player, letters } = props;
  const speaking = useSyncExternalStore(status.subscribe, () =>
    status.speaks(player.uid, player.isMe),
  );
  const muted = useCallValue(status, (s) => player.isMe && s.muted);
  const name = player.name ?? '…';
  return (
    <span
      className="q-call-player"
      role="img"
      aria-label={speaking ? CALL_TEXTS.speaking(name) : name}
      data-speaking={speaking ? 'true' : 'false'}
      data-muted={muted ? 'true' : 'false'}
      style={{ background: css(TEAM_COLORS[player.team]) }}
    >
      <span aria-hidden="true">{letters}</span>
      {muted && <IonIcon className="q-call-player-muted" aria-hidden="true" icon={micOff} />}
    </span>
  );
}

function CallState({ status }: { status: CallStatus }) {
  const state = useCallValue(status, (s) => s.state);
  const inCall = useCallValue(status, (s) => s.inCall);
  const text =
    state === 'connected'
      ? CALL_TEXTS.inCall(inCall)
      : state === 'reconnecting'
        ? CALL_TEXTS.reconnecting
        : CALL_TEXTS.connecting;
  return (
    <span className="q-call-state" data-state={state} role="status">
      <span className="q-call-state-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** Up to two letters of a name: the first of its first two words ("Ann Lee" → "AL"). */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const letters = words.slice(0, 2).map((word) => [...word][0]);
  return letters.join('').toLocaleUpperCase();
}
