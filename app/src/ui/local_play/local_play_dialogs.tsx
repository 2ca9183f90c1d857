// The local game's dialogs (400 wide, closed by a tap outside or the back action) and its banner.
import { Colors } from '../../shared_ui/colors';
import { openConfirmDialog } from '../../shared_ui/confirm_dialog';
import { DialogFrame, MessageBody } from '../../shared_ui/dialog_frame';
import { Flashes } from '../../shared_ui/flashes';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { registry } from '../../registry';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';
import type { PendingChoice } from '../../game/pending_choice';
import type { Score, Team } from '../../game/round_record';
import { openWinScreen } from '../../shared_ui/win_screen';
import type { LocalPlayDialogs } from './local_play_ports';
import {
  CONFIRMATIONS,
  GAME_IN_PROGRESS_BANNER,
  MESSAGE_DIALOGS,
  type ConfirmationKind,
  type MessageDialogTitle,
} from './local_play_texts';

export const LOCAL_DIALOG_WIDTH = 400;

export class OverlayLocalPlayDialogs implements LocalPlayDialogs {
  /** `theme` is read when a dialog opens; the dialogs do not follow later theme changes. */
  constructor(private readonly theme: () => ThemeSnapshot) {}

  /** `_showDialog`: a title, a message and "Okay". */
  showMessage(title: MessageDialogTitle): Promise<void> {
    const theme = this.theme();
    const handle = registry.get(OverlayStore).openDialog(
      (handle) => (
        <DialogFrame
          theme={theme}
          width={LOCAL_DIALOG_WIDTH}
          confirm={{ label: 'Okay', color: Colors.blue, onPress: handle.close }}
        >
          <MessageBody
            title={title}
            message={MESSAGE_DIALOGS[title]}
            color={themeTextColor(theme)}
          />
        </DialogFrame>
      ),
      { dismissible: true },
    );
    return handle.closed;
  }

  showWin(team: Team, score: Score): Promise<void> {
    const title = team === 'A' ? 'Team A Wins' : 'Team B Wins';
    return openWinScreen(team, score, {
      title,
      message: MESSAGE_DIALOGS[title],
      buttons: [{ label: 'Okay', onPress: (dialog) => dialog.close() }],
    }).closed;
  }

  askConfirmation(kind: ConfirmationKind): PendingChoice {
    const texts = CONFIRMATIONS[kind];
    return openConfirmDialog({
      theme: this.theme(),
      width: LOCAL_DIALOG_WIDTH,
      title: texts.title,
      message: texts.message,
      cancel: { label: texts.cancel, color: Colors.red },
      confirm: { label: texts.confirm, color: Colors.blue },
    });
  }

  /** `showToast`: the information banner, always with the same words. */
  showToast(_message: string): void {
    Flashes.showFlash(GAME_IN_PROGRESS_BANNER);
  }
}
