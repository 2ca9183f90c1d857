// The sign-in screen: e-mail and password, Google, Apple on iOS, the reset-password dialog and
// the road to the sign-up screen. Its rules live in _LoginPageState.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../../backend/auth';
import { PublicSettings } from '../../backend/cloud';
import { QuibblyUser } from '../../backend/quibbly_user';
import { useBackAction } from '../../navigator';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { ALERT_WIDTH } from '../../shared_ui/alerts';
import { Colors } from '../../shared_ui/colors';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { Styles } from '../../shared_ui/styles';
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { appAlerts, buildSocialButtons } from './account_ports';
import { go, openSignUp, showHome } from '../../routes';
import {
  accountPageStyle,
  cardStyle,
  FormHint,
  LegalLinks,
  SocialButtons,
  TextField,
} from './account_widgets';
import { GuestTexts } from './guest_sign_in';
import { _LoginPageState, loginHint, LoginTexts } from './login_page_state';
import { useCovered } from './use_covered';

function ResetDialogBody({ state }: { state: _LoginPageState }) {
  const { resetEmail } = useStore(state);
  const theme = useTheme();
  return (
    <div
      className="q-acc-reset"
      style={{ ...accountPageStyle(theme), color: themeTextColor(theme) }}
    >
      <h2>Reset Password</h2>
      <p>If we have your email on file, you&apos;ll receive an email.</p>
      <TextField
        icon={mailOutline}
        type="email"
        inputMode="email"
        autoComplete="email"
        placeholder="Email"
        aria-label="Reset email"
        value={resetEmail}
        onText={(text) => state.setResetEmail(text)}
      />
    </div>
  );
}

function openResetDialog(state: _LoginPageState) {
  registry.get(OverlayStore).openDialog(
    (handle) => (
      <DialogFrame
        theme={registry.get(ThemeModel).current}
        width={ALERT_WIDTH}
        cancel={{ label: 'Cancel', color: Colors.red, onPress: handle.close }}
        confirm={{
          label: 'Reset',
          onPress: () => {
            state.reset();
            handle.close();
          },
        }}
      >
        <ResetDialogBody state={state} />
      </DialogFrame>
    ),
    { dismissible: true },
  );
}

export function LoginPage() {
  const device = useService(PlatformService);
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const theme = useTheme();
  const [state] = useState(
    () =>
      new _LoginPageState({
        auth,
        profile,
        alerts: appAlerts,
        os: device.os,
        socialButtons: (os) => buildSocialButtons(os, registry.get(PublicSettings).load),
        goHome: () => go(showHome),
        showResetDialog: () => openResetDialog(state),
      }),
  );
  const view = useStore(state);
  const pageRef = useRef<HTMLDivElement>(null);
  const covered = useCovered(pageRef);
  useBackAction('block');

  useEffect(() => {
    void state.buildSocialDisplay();
    // Signing in works in every orientation.
    device.orientation
      .unlock()
      .catch((error: unknown) => console.debug('orientation unchanged:', error));
  }, [device, state]);

  return (
    <IonPage ref={pageRef}>
      <IonContent className="q-acc-content" style={accountPageStyle(theme)}>
        <div className="q-acc-hero" style={{ background: Styles.getMainGrad(theme) }}>
          <img className="q-acc-hero-logo" src="assets/img/justLogo.png" alt="" />
          <h1>{LoginTexts.title}</h1>
        </div>
        <div className="q-acc-body" hidden={covered}>
          {!covered && (
            <form
              className="q-acc-card"
              style={cardStyle(theme)}
              onSubmit={(event) => {
                event.preventDefault();
                if (view.loginEnabled) void state.handleLogin();
              }}
            >
              <TextField
                icon={mailOutline}
                type="email"
                inputMode="email"
                autoComplete="email"
                placeholder="Email"
                value={view.email}
                onText={(text) => state.setEmail(text)}
              />
              <TextField
                icon={lockClosedOutline}
                type="password"
                autoComplete="current-password"
                placeholder="Password"
                value={view.password}
                onText={(text) => state.setPassword(text)}
              />
              <div className="q-acc-link-row">
                <button type="button" className="q-acc-link" onClick={() => state.forgotPassword()}>
                  Forgot Password
                </button>
              </div>
              <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
            </form>
          )}
          <FormHint id="q-login-hint" hint={loginHint(view.email, view.password)} />
          <button
            type="button"
            className="q-acc-primary"
            aria-describedby="q-login-hint"
            disabled={!view.loginEnabled}
            onClick={() => void state.handleLogin()}
          >
            Login
          </button>
          <SocialButtons
            theme={theme}
            buttons={view.socialButtons}
            onApple={() => void state.handleAppleSignIn()}
            onGoogle={() => void state.handleGoogleSignIn()}
          />
          <button
            type="button"
            className="q-acc-guest"
            onClick={() => void state.continueAsGuest()}
          >
            {GuestTexts.continueAsGuest}
          </button>
          <div className="q-acc-footer">
            <p>
              Don&apos;t have an account?{' '}
              <button
                type="button"
                className="q-acc-link q-acc-link-strong"
                onClick={() => go(openSignUp)}
              >
                Sign Up
              </button>
            </p>
            <LegalLinks lead="By signing in, you are agreeing to our" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
