// The frame shared by every dialog: a card in the theme's card colour, an optional round header
// overlapping its top edge, the body, and a row of up to two pill buttons.
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Colors, css, whiteTextFill } from './colors';
import { Styles } from './styles';
import type { ThemeSnapshot } from './theme';

export interface DialogButton {
  label: string;
  color?: number;
  onPress: () => void;
}

export interface DialogFrameProps {
  theme: ThemeSnapshot;
  width: number;
  header?: ReactNode;
  /** The cancelling button, drawn on the left. */
  cancel?: DialogButton;
  /** The confirming button, drawn on the right. */
  confirm?: DialogButton;
  children: ReactNode;
}

/** What names a dialog for a screen reader: its title, whichever body it has. */
const TITLE = 'h1, h2, h3, [class*="-title"], [data-dialog-title]';

/** Names the dialog after the first title in its body. */
function useTitleAsName() {
  const dialog = useRef<HTMLDivElement>(null);
  const fallbackId = useId();
  useLayoutEffect(() => {
    const title = dialog.current?.querySelector(TITLE);
    if (!dialog.current || !title) return;
    title.id ||= fallbackId;
    dialog.current.setAttribute('aria-labelledby', title.id);
  });
  return dialog;
}

export function DialogFrame({ theme, width, header, cancel, confirm, children }: DialogFrameProps) {
  const card = Styles.getCardBackground(theme.backgroundColor);
  const buttons = [cancel, confirm].filter((b): b is DialogButton => b !== undefined);
  const dialog = useTitleAsName();
  return (
    <div
      ref={dialog}
      className="q-dialog"
      role="dialog"
      aria-modal="true"
      style={{ width, maxWidth: 'calc(100vw - 40px)' }}
    >
      {header && (
        <div className="q-dialog-header" style={{ background: card }}>
          {header}
        </div>
      )}
      <div className="q-dialog-card" style={{ background: card, paddingTop: header ? 50 : 15 }}>
        <div className="q-dialog-body">{children}</div>
        {buttons.length > 0 && (
          <div className="q-dialog-buttons">
            {buttons.map((b) => (
              <button
                key={b.label}
                type="button"
                className="q-pill"
                style={{ background: css(whiteTextFill(b.color ?? Colors.blue)) }}
                onClick={b.onPress}
              >
                {b.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The body of a message: a bold title over a centred message, in the theme's text colour. */
export function MessageBody({
  title,
  message,
  color,
}: {
  title: string;
  message: ReactNode;
  color: string;
}) {
  return (
    <div className="q-message" style={{ color }}>
      <div className="q-message-title">{title}</div>
      <div className="q-message-text">{message}</div>
    </div>
  );
}
