// Pieces that the sign-in and sign-up screens draw alike: text fields with an icon, the Google
// and Apple buttons, and the terms line.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonButton, IonButtons } from '../../shared_ui/ionic/buttons';
import { arrowBackSharp, chevronBack } from 'ionicons/icons';
import type { CSSProperties, InputHTMLAttributes } from 'react';
import { PlatformService } from '../../platform';
import { Analytics } from '../../backend/analytics';
import { useService } from '../../registry';
import { Helpers } from '../../shared_ui/helpers';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';
import type { SocialButton } from './account_ports';
import './account_screens.css';

/** The colours of an account page, as CSS variables for its pieces. */
export function accountPageStyle(theme: ThemeSnapshot): CSSProperties {
  const dark = theme.isDark || theme.isCustom;
  return {
    '--background': Styles.getBackground(theme.backgroundColor),
    '--q-page-background': Styles.getBackground(theme.backgroundColor),
    '--q-field-line': dark ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.09)',
    '--q-field-icon': dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.45)',
    // Hints keep 4.5:1 on the card: 0.4 and 0.45 gave about 2.8:1 and 3.8:1.
    '--q-field-hint': dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.55)',
    color: themeTextColor(theme),
  } as CSSProperties;
}

export function cardStyle(theme: ThemeSnapshot): CSSProperties {
  return { background: Styles.getCardBackground(theme.backgroundColor), boxShadow: Styles.shadow };
}

interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  icon: string;
  value: string;
  onText: (text: string) => void;
}

export function TextField({ icon, value, onText, ...input }: TextFieldProps) {
  return (
    <label className="q-acc-field">
      <IonIcon icon={icon} aria-hidden="true" />
      <input value={value} onChange={(event) => onText(event.target.value)} {...input} />
    </label>
  );
}

function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

function AppleMark({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 384 512" aria-hidden="true">
      <path
        fill={color}
        d="M318.7 268.7c-.2-36.7 16.4-64.4 50-84.8-18.8-26.9-47.2-41.7-84.7-44.6-35.5-2.8-74.3 20.7-88.5 20.7-15 0-49.4-19.7-76.4-19.7C63.3 141.2 4 184.8 4 273.5q0 39.3 14.4 81.2c12.8 36.7 59 126.7 107.2 125.2 25.2-.6 43-17.9 75.8-17.9 31.8 0 48.3 17.9 76.4 17.9 48.6-.7 90.4-82.5 102.6-119.3-65.2-30.7-61.7-90-61.7-91.9zm-56.6-164.2c27.3-32.4 24.8-61.9 24-72.5-24.1 1.4-52 16.4-67.9 34.9-17.5 19.8-27.8 44.3-25.6 71.9 26.1 2 49.9-11.4 69.5-34.3z"
      />
    </svg>
  );
}

/**
 * "Sign in with Apple" (iOS) and "Sign in with Google", each contrasting with the page: the
 * light variant where the theme's text is white, the dark one otherwise. `null` buttons are
 * still being made.
 */
export function SocialButtons({
  theme,
  buttons,
  onApple,
  onGoogle,
}: {
  theme: ThemeSnapshot;
  buttons: SocialButton[] | null;
  onApple: () => void;
  onGoogle: () => void;
}) {
  if (buttons === null) return <div className="q-acc-social-loading">Loading...</div>;
  if (buttons.length === 0) return null;
  const light = themeTextColor(theme) === '#FFFFFF';
  const variant = light ? 'q-acc-social-light' : 'q-acc-social-dark';
  return (
    <>
      <div className="q-acc-divider">or</div>
      <div className="q-acc-social">
        {buttons.map((button) =>
          button === 'apple' ? (
            <button
              key="apple"
              type="button"
              className={`q-acc-social-button ${variant}`}
              onClick={onApple}
            >
              <AppleMark color={light ? '#000' : '#fff'} />
              Sign in with Apple
            </button>
          ) : (
            <button
              key="google"
              type="button"
              className={`q-acc-social-button ${variant}`}
              onClick={onGoogle}
            >
              <GoogleMark />
              Sign in with Google
            </button>
          ),
        )}
      </div>
    </>
  );
}

function openLegal(open: Promise<void>) {
  open.catch((error: unknown) => console.warn('legal page not opened:', error));
}

/**
 * The line under an account form that tells why its button is still disabled; it keeps its
 * room when empty, so the button does not move as the player types.
 */
export function FormHint({ id, hint }: { id: string; hint: string | null }) {
  return (
    <p id={id} className="q-acc-hint" aria-live="polite">
      {hint ?? ''}
    </p>
  );
}

/** "By …, you are agreeing to our" over the two legal links. */
export function LegalLinks({ lead }: { lead: string }) {
  const device = useService(PlatformService);
  const services = { analytics: useService(Analytics), links: device.links };
  return (
    <p className="q-acc-legal">
      {lead}
      <br />
      <button
        type="button"
        className="q-acc-link"
        onClick={() => openLegal(Helpers.openTerms(services))}
      >
        Terms of Service
      </button>
      {' and '}
      <button
        type="button"
        className="q-acc-link"
        onClick={() => openLegal(Helpers.openPrivacy(services))}
      >
        Privacy Policy.
      </button>
    </p>
  );
}

/**
 * The platform's back arrow: a chevron with "Back" on iOS, an arrow on Android. Over a gradient
 * the chevron goes alone, as white 17 px text keeps only 3:1 there (a symbol needs no more).
 */
export function BackArrow(props: { onBack: () => void; color: string; onGradient?: boolean }) {
  const device = useService(PlatformService);
  const { onBack, color, onGradient = false } = props;
  const ios = device.os === 'ios';
  const labelled = ios && !onGradient;
  return (
    <IonButtons slot="start">
      <IonButton onClick={onBack} aria-label="Back" style={{ color }}>
        <IonIcon
          aria-hidden="true"
          slot={labelled ? 'start' : 'icon-only'}
          icon={ios ? chevronBack : arrowBackSharp}
        />
        {labelled ? 'Back' : null}
      </IonButton>
    </IonButtons>
  );
}
