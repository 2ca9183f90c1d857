// The online game's dialogs in the shared dialog frame, its alerts and its error banner.
import { Alerts } from '../../shared_ui/alerts';
import { Colors } from '../../shared_ui/colors';
import { openConfirmDialog } from '../../shared_ui/confirm_dialog';
import { useSyncExternalStore } from 'react';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { Flashes } from '../../shared_ui/flashes';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { registry } from '../../registry';
import { Spinner } from '../../shared_ui/spinner';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';
import { openWinScreen } from '../../shared_ui/win_screen';
import type { PendingChoice } from '../../game/pending_choice';
import type { Score } from '../../game/round_record';
import type { OfflineAlert, OpenAlert, PlayDialogs } from './network_play_ports';
import {
  droppedPlayer,
  PLAY_AGAIN,
  QUESTIONS,
  secondsLeft,
  USER_OFFLINE,
  WIN_MESSAGES,
  WIN_TITLES,
  type QuestionKind,
  type Team,
} from './network_play_texts';

/** The width of the screen's own two-button dialogs, as in the local game. */
export const PLAY_DIALOG_WIDTH = 400;

export class OverlayPlayDialogs implements PlayDialogs {
  /** How to close each question or message alert still open. */
  private readonly questions = new Set<() => void>();

  /** `theme` is read when a dialog opens. */
  constructor(private readonly theme: () => ThemeSnapshot) {}

  /** Keeps `close` until `closed` settles, for closeQuestions. */
  private track(close: () => void, closed: Promise<unknown>): void {
    this.questions.add(close);
    void closed.finally(() => this.questions.delete(close));
  }

  closeQuestions(): void {
    for (const close of [...this.questions]) close();
  }

  ask(kind: QuestionKind): PendingChoice {
    const texts = QUESTIONS[kind];
    const choice = openConfirmDialog({
      theme: this.theme(),
      width: PLAY_DIALOG_WIDTH,
      title: texts.title,
      message: texts.message,
      cancel: { label: texts.cancel, color: Colors.red },
      confirm: { label: texts.confirm, color: Colors.blue },
    });
    this.track(choice.cancel, choice.answer);
    return choice;
  }

  /** "Quit" answers true; "Play Again", a tap outside and the back action only close it. */
  askPlayAgain(team: Team, score: Score): PendingChoice {
    let settle: (quit: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const handle = openWinScreen(team, score, {
      title: WIN_TITLES[team],
      message: PLAY_AGAIN.message,
      buttons: [
        {
          label: PLAY_AGAIN.quit,
          onPress: (dialog) => {
            settle(true);
            dialog.close();
          },
        },
        { label: PLAY_AGAIN.again, onPress: (dialog) => dialog.close() },
      ],
    });
    void handle.closed.then(() => settle(false));
    this.track(() => handle.close(), handle.closed);
    return { answer, cancel: () => handle.close() };
  }

  showWin(team: Team, score: Score): Promise<void> {
    return openWinScreen(team, score, {
      title: WIN_TITLES[team],
      message: WIN_MESSAGES[team],
      buttons: [{ label: 'Okay', onPress: (dialog) => dialog.close() }],
    }).closed;
  }

  showUserOffline(): OfflineAlert {
    const theme = this.theme();
    let shown = { who: null as string | null, seconds: 0 };
    const listeners = new Set<() => void>();
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    function Wait() {
      const { who, seconds } = useSyncExternalStore(subscribe, () => shown);
      return (
        <div className="q-loading-alert" style={{ color: themeTextColor(theme) }}>
          <div className="q-loading-title">{USER_OFFLINE.title}</div>
          {who !== null && <div className="q-offline-who">{droppedPlayer(who)}</div>}
          <div className="q-loading-message">{USER_OFFLINE.message}</div>
          <Spinner size={35} />
          <div className="q-offline-seconds" aria-live="off">
            {secondsLeft(seconds)}
          </div>
        </div>
      );
    }
    const handle = registry.get(OverlayStore).openDialog(
      () => (
        <DialogFrame theme={theme} width={425}>
          <Wait />
        </DialogFrame>
      ),
      { dismissible: false },
    );
    return {
      update: (who, seconds) => {
        shown = { who, seconds };
        for (const listener of [...listeners]) listener();
      },
      close: () => handle.close(),
    };
  }

  showMessage(title: string, message: string): Promise<void> {
    Alerts.createAlert(this.theme(), title, message);
    const alert = Alerts.alertContext;
    if (!alert) return Promise.resolve();
    this.track(() => alert.close(), alert.closed);
    return alert.closed;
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
