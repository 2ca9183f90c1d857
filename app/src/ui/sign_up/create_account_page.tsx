// The sign-up screen: name, e-mail and password, or Google and (on iOS) Apple. It wears the
// sign-in screen's header, card and buttons, with the back arrow in the header. Its rules live
// in _CreateAccountPageState.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AuthService } from '../../backend/auth';
import { PublicSettings } from '../../backend/cloud';
import { QuibblyUser } from '../../backend/quibbly_user';
import { AppNavigator } from '../../navigator';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { Styles } from '../../shared_ui/styles';
import { useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { appAlerts, buildSocialButtons } from '../login/account_ports';
import { go, showHome } from '../../routes';
import {
  accountPageStyle,
  BackArrow,
  cardStyle,
  FormHint,
  LegalLinks,
  SocialButtons,
  TextField,
} from '../login/account_widgets';
import { GuestTexts } from '../login/guest_sign_in';
import { _CreateAccountPageState, SignUpTexts, signUpHint } from './create_account_page_state';

/** With `keepGuest`, the signed-in guest keeps its account here (opened from the settings). */
export function CreateAccountPage({ keepGuest = false }: { keepGuest?: boolean }) {
  const navigator = useService(AppNavigator);
  const device = useService(PlatformService);
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const theme = useTheme();
  const [state] = useState(
    () =>
      new _CreateAccountPageState({
        auth,
        profile,
        alerts: appAlerts,
        os: device.os,
        socialButtons: (os) => buildSocialButtons(os, registry.get(PublicSettings).load),
        goHome: () => go(showHome),
        keepGuest,
      }),
  );
  const view = useStore(state);

  useEffect(() => {
    void state.buildSocialDisplay();
  }, [state]);

  return (
    <IonPage>
      <IonContent className="q-acc-content" style={accountPageStyle(theme)}>
        <div className="q-acc-hero" style={{ background: Styles.getMainGrad(theme) }}>
          <div className="q-acc-hero-back">
            <BackArrow onBack={() => void navigator.pop()} color="#fff" onGradient />
          </div>
          <img className="q-acc-hero-logo" src="assets/img/justLogo.png" alt="" />
          <h1>{SignUpTexts.title}</h1>
        </div>
        <div className="q-acc-body">
          <form
            className="q-acc-card"
            style={cardStyle(theme)}
            onSubmit={(event) => {
              event.preventDefault();
              if (view.createEnabled) void state.createUserLogin();
            }}
          >
            <TextField
              icon={personOutline}
              autoComplete="name"
              autoCapitalize="words"
              placeholder="Name"
              value={view.name}
              onText={(typed) => state.setName(typed)}
            />
            <TextField
              icon={mailOutline}
              type="text"
              autoComplete="email"
              autoCapitalize="off"
              placeholder="Email"
              value={view.email}
              onText={(typed) => state.setEmail(typed)}
            />
            <TextField
              icon={lockClosedOutline}
              type="password"
              autoComplete="new-password"
              placeholder="Password"
              value={view.password}
              onText={(typed) => state.setPassword(typed)}
            />
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          </form>
          <FormHint id="q-sign-up-hint" hint={signUpHint(view.name, view.email, view.password)} />
          <button
            type="button"
            className="q-acc-primary"
            aria-describedby="q-sign-up-hint"
            disabled={!view.createEnabled}
            onClick={() => void state.createUserLogin()}
          >
            Create
          </button>
          <SocialButtons
            theme={theme}
            buttons={view.socialButtons}
            onApple={() => void state.handleAppleSignIn()}
            onGoogle={() => void state.handleGoogleSignIn()}
          />
          {!keepGuest && (
            <button
              type="button"
              className="q-acc-guest"
              onClick={() => void state.continueAsGuest()}
            >
              {GuestTexts.continueAsGuest}
            </button>
          )}
          <div className="q-acc-footer">
            <LegalLinks lead="By creating an account, you are agreeing to our" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
