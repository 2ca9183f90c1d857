// The app's own rating dialog, where the system has no review request of its own: a row of
// stars and "Okay". The stars are only for the player's pleasure; nothing reads them.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ALERT_WIDTH } from '../../shared_ui/alerts';
import { Colors } from '../../shared_ui/colors';
import { DialogFrame, MessageBody } from '../../shared_ui/dialog_frame';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { registry } from '../../registry';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';

export const RATE_TITLE = 'Please Rate';
export const RATE_MESSAGE =
  'Please consider rating Quibbly five stars. This helps us with development to bring you new features. Thank you!';
const STAR_COUNT = 5;

function Stars() {
  const [chosen, setChosen] = useState(0);
  return (
    <div className="q-rate-stars" role="radiogroup" aria-label="Stars">
      {Array.from({ length: STAR_COUNT }, (_, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={chosen === i + 1}
          aria-label={`${i + 1} stars`}
          onClick={() => setChosen(i + 1)}
        >
          <IonIcon aria-hidden="true" icon={i < chosen ? star : starOutline} />
        </button>
      ))}
    </div>
  );
}

/** Opens the dialog; resolves once "Okay" has closed it (it cannot be closed otherwise). */
export function showRateDialog(theme: ThemeSnapshot): Promise<void> {
  const handle = registry.get(OverlayStore).openDialog(
    (dialog) => (
      <DialogFrame
        theme={theme}
        width={ALERT_WIDTH}
        confirm={{ label: 'Okay', color: Colors.blue, onPress: dialog.close }}
      >
        <MessageBody
          title={RATE_TITLE}
          color={themeTextColor(theme)}
          message={
            <>
              {RATE_MESSAGE}
              <Stars />
            </>
          }
        />
      </DialogFrame>
    ),
    { dismissible: false },
  );
  return handle.closed;
}
