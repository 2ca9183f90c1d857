// The four modal alerts. Each create operation remembers its alert as `alertContext` and returns
// at once; `dismissContext` closes that alert when the awaited work is done.
import { DialogFrame, MessageBody } from './dialog_frame';
import { OverlayStore, type DialogHandle } from './overlay_store';
import { registry } from '../registry';
import { Spinner } from './spinner';
import { themeTextColor, type ThemeSnapshot } from './theme';

export const ALERT_WIDTH = 425;

function ErrorSymbol() {
  return (
    <svg className="q-error-symbol" width="70" height="70" viewBox="0 0 70 70" aria-label="Error">
      <circle cx="35" cy="35" r="30" fill="none" stroke="#E53935" strokeWidth="5" />
      <path
        d="M24 24 L46 46 M46 24 L24 46"
        stroke="#E53935"
        strokeWidth="5"
        strokeLinecap="round"
      />
    </svg>
  );
}

export class Alerts {
  /** The alert of the most recent create call, until `dismissContext` clears it. */
  static alertContext: DialogHandle | null = null;

  static createAlert(theme: ThemeSnapshot, title: string, message: string): void {
    Alerts.message(theme, title, message, false);
  }

  static createError(theme: ThemeSnapshot, title: string, message: string): void {
    Alerts.message(theme, title, message, true);
  }

  static createLoading(theme: ThemeSnapshot, title: string): void {
    Alerts.alertContext = registry.get(OverlayStore).openDialog(
      () => (
        <DialogFrame theme={theme} width={ALERT_WIDTH}>
          <div className="q-loading-alert" style={{ color: themeTextColor(theme) }}>
            <div className="q-loading-title">{title}</div>
            <Spinner size={35} />
          </div>
        </DialogFrame>
      ),
      { dismissible: true },
    );
  }

  static createLockLoading(theme: ThemeSnapshot, title: string, message: string): void {
    Alerts.alertContext = registry.get(OverlayStore).openDialog(
      () => (
        <DialogFrame theme={theme} width={ALERT_WIDTH}>
          <div className="q-loading-alert" style={{ color: themeTextColor(theme) }}>
            <div className="q-loading-title">{title}</div>
            <div className="q-loading-message">{message}</div>
            <Spinner size={35} />
          </div>
        </DialogFrame>
      ),
      { dismissible: false },
    );
  }

  /**
   * Closes the alert of the latest create call and forgets it. An alert that the player already
   * closed is not replaced by closing whatever else is on top.
   */
  static dismissContext(): void {
    const alert = Alerts.alertContext;
    if (!alert) return;
    alert.close();
    Alerts.alertContext = null;
  }

  private static message(theme: ThemeSnapshot, title: string, message: string, isError: boolean) {
    Alerts.alertContext = registry.get(OverlayStore).openDialog(
      (handle) => (
        <DialogFrame
          theme={theme}
          width={ALERT_WIDTH}
          header={isError ? <ErrorSymbol /> : undefined}
          confirm={{ label: 'Okay', onPress: handle.close }}
        >
          <MessageBody title={title} message={message} color={themeTextColor(theme)} />
        </DialogFrame>
      ),
      { dismissible: true },
    );
  }
}
