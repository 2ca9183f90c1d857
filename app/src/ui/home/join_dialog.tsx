// The join dialog of the home screen: "Connect to Game", the code field and "Cancel"/"Join".
// Its rules live in `JoinDialogState`, which keeps the code typed last.
import { useEffect, useId, useRef } from 'react';
import { Call } from '../../backend/call/call';
import type { NetworkGameFactory } from '../../backend/net_game';
import { go, openPlayerLobby } from '../../routes';
import { Alerts } from '../../shared_ui/alerts';
import { Colors } from '../../shared_ui/colors';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { deviceOffline } from '../../platform/service_worker';
import { Flashes } from '../../shared_ui/flashes';
import { OverlayStore, type DialogHandle } from '../../shared_ui/overlay_store';
import { ThemeModel, type ThemeSnapshot, themeTextColor } from '../../shared_ui/theme';
import { registry } from '../../registry';
import { useStore } from '../../state_store';
import { JoinDialogState, joinMessage, JoinTexts } from './join_dialog_state';
import './join_dialog.css';

export const JOIN_DIALOG_WIDTH = 400;

/** The join dialog's state over the app's services. */
export function makeJoinDialogState(games: NetworkGameFactory): JoinDialogState {
  return new JoinDialogState({
    join: (code) => games.join(code),
    message: joinMessage,
    askMicPermission: () => Call.handleMicPerm(),
    afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
    ui: {
      showLoading: (title) => Alerts.createLoading(registry.get(ThemeModel).current, title),
      dismissLoading: () => Alerts.dismissContext(),
      showError: (title, message) =>
        Alerts.createError(registry.get(ThemeModel).current, title, message),
      showBanner: (message) => void Flashes.showFlash(message),
    },
    openLobby: (code) => go(() => openPlayerLobby(code)),
    offline: deviceOffline,
  });
}

/** `_onJoinOnline`: asks for the microphone as the dialog opens, and opens it. */
export function openJoinDialog(join: JoinDialogState, theme: ThemeSnapshot): void {
  join.initParam();
  registry
    .get(OverlayStore)
    .openDialog((handle) => <JoinDialog join={join} theme={theme} dialog={handle} />, {
      dismissible: true,
    });
}

function JoinDialog(props: { join: JoinDialogState; theme: ThemeSnapshot; dialog: DialogHandle }) {
  const { join, theme, dialog } = props;
  const { code } = useStore(join);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const whereId = useId();
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    dialog.close();
    void join.join();
  };
  return (
    <DialogFrame
      theme={theme}
      width={JOIN_DIALOG_WIDTH}
      cancel={{ label: JoinTexts.cancel, color: Colors.red, onPress: dialog.close }}
      confirm={{ label: JoinTexts.join, color: Colors.blue, onPress: submit }}
    >
      <form
        className="q-join"
        style={{ color: themeTextColor(theme) }}
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className="q-join-title">{JoinTexts.title}</div>
        <p className="q-join-prompt">{JoinTexts.prompt}</p>
        <div className={`q-join-box ${code ? 'q-filled' : ''}`}>
          {/* The field's name stays in sight once digits hide the hint. */}
          <label className="q-join-label" htmlFor={fieldId} aria-hidden="true">
            {JoinTexts.hint}
          </label>
          <input
            ref={field}
            id={fieldId}
            className="q-join-field"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            enterKeyHint="go"
            placeholder={JoinTexts.hint}
            aria-label={JoinTexts.hint}
            aria-describedby={whereId}
            value={code}
            onChange={(event) => join.setCode(event.target.value)}
          />
        </div>
        <p className="q-join-where" id={whereId}>
          {JoinTexts.where}
        </p>
      </form>
    </DialogFrame>
  );
}
