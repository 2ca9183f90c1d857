// The online game's dialogs in the shared dialog frame, its alerts and its error banner.
import { Alerts } from '../../shared_ui/alerts';
import { Colors } from '../../shared_ui/colors';
import { openConfirmDialog } from '../../shared_ui/confirm_dialog';
import { DialogFrame, MessageBody } from '../../shared_ui/dialog_frame';
import { Flashes } from '../../shared_ui/flashes';
import { overlays } from '../../shared_ui/overlay_store';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';
import type { PendingChoice } from '../../game/pending_choice';
import type { OpenAlert, PlayDialogs } from './network_play_ports';
import {
  PLAY_AGAIN,
  QUESTIONS,
  WIN_TITLES,
  type QuestionKind,
  type Team,
} from './network_play_texts';

/** The width of the screen's own two-button dialogs, as in the local game. */
export const PLAY_DIALOG_WIDTH = 400;

export class OverlayPlayDialogs implements PlayDialogs {
  /** `theme` is read when a dialog opens. */
  constructor(private readonly theme: () => ThemeSnapshot) {}

  ask(kind: QuestionKind): PendingChoice {
    const texts = QUESTIONS[kind];
    return openConfirmDialog({
      theme: this.theme(),
      width: PLAY_DIALOG_WIDTH,
      title: texts.title,
      message: texts.message,
      cancel: { label: texts.cancel, color: Colors.red },
      confirm: { label: texts.confirm, color: Colors.blue },
    });
  }

  /** "Quit" answers true; "Play Again", a tap outside and the back action only close it. */
  askPlayAgain(team: Team): PendingChoice {
    const theme = this.theme();
    let settle: (quit: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const handle = overlays.openDialog(
      (dialog) => (
        <DialogFrame
          theme={theme}
          width={PLAY_DIALOG_WIDTH}
          cancel={{
            label: PLAY_AGAIN.quit,
            color: Colors.red,
            onPress: () => {
              settle(true);
              dialog.close();
            },
          }}
          confirm={{ label: PLAY_AGAIN.again, color: Colors.blue, onPress: dialog.close }}
        >
          <MessageBody
            title={WIN_TITLES[team]}
            message={PLAY_AGAIN.message}
            color={themeTextColor(theme)}
          />
        </DialogFrame>
      ),
      { dismissible: true },
    );
    void handle.closed.then(() => settle(false));
    return { answer, cancel: () => handle.close() };
  }

  showMessage(title: string, message: string): Promise<void> {
    Alerts.createAlert(this.theme(), title, message);
    return Alerts.alertContext?.closed ?? Promise.resolve();
  }

  showError(message: string): void {
    Flashes.showFlashError(message);
  }

  showBlockingLoading(title: string, message: string): OpenAlert {
    Alerts.createLockLoading(this.theme(), title, message);
    const alert = Alerts.alertContext;
    return {
      close: () => {
        if (!alert) return;
        alert.close();
        if (Alerts.alertContext === alert) Alerts.alertContext = null;
      },
    };
  }
}
