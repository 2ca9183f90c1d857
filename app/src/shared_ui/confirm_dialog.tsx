// A question in the dialog frame with a cancelling and a confirming button. It answers true only
// for the confirming button; "No", a tap outside and the back action all answer false.
import { DialogFrame, MessageBody } from './dialog_frame';
import { OverlayStore } from './overlay_store';
import { registry } from '../registry';
import { themeTextColor, type ThemeSnapshot } from './theme';

export interface ConfirmDialogOptions {
  theme: ThemeSnapshot;
  width: number;
  title: string;
  message: string;
  cancel: { label: string; color: number };
  confirm: { label: string; color: number };
}

export interface ConfirmDialog {
  answer: Promise<boolean>;
  /** Closes the question unanswered (it then answers false). */
  cancel(): void;
}

export function openConfirmDialog(options: ConfirmDialogOptions): ConfirmDialog {
  const { theme, width, title, message, cancel, confirm } = options;
  let settle: (answer: boolean) => void = () => {};
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  const handle = registry.get(OverlayStore).openDialog(
    (dialog) => (
      <DialogFrame
        theme={theme}
        width={width}
        cancel={{ ...cancel, onPress: dialog.close }}
        confirm={{
          ...confirm,
          onPress: () => {
            settle(true);
            dialog.close();
          },
        }}
      >
        <MessageBody title={title} message={message} color={themeTextColor(theme)} />
      </DialogFrame>
    ),
    { dismissible: true },
  );
  void handle.closed.then(() => settle(false));
  return { answer, cancel: () => handle.close() };
}
