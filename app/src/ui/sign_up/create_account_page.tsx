// The sign-up screen: name, e-mail and password, or Google and (on iOS) Apple. Its rules live
// in _CreateAccountPageState.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AuthService } from '../../backend/auth';
import { publicConfig } from '../../backend/cloud';
import { QuibblyUser } from '../../backend/quibbly_user';
import { appNavigator } from '../../navigator';
import { platform } from '../../platform';
import { useService } from '../../registry';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { appAlerts, buildSocialButtons } from '../login/account_ports';
import { go, showHome } from '../../routes';
import {
  accountPageStyle,
  BackArrow,
  cardStyle,
  LegalLinks,
  SocialButtons,
  TextField,
  cssVars,
} from '../login/account_widgets';
import { _CreateAccountPageState, SignUpTexts } from './create_account_page_state';

export function CreateAccountPage() {
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const theme = useTheme();
  const [state] = useState(
    () =>
      new _CreateAccountPageState({
        auth,
        profile,
        alerts: appAlerts,
        os: platform().os,
        socialButtons: (os) => buildSocialButtons(os, publicConfig),
        goHome: () => go(showHome),
      }),
  );
  const view = useStore(state);
  const text = themeTextColor(theme);

  useEffect(() => {
    void state.buildSocialDisplay();
  }, [state]);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar
          style={cssVars({
            '--background': Styles.getBackground(theme.backgroundColor),
            '--color': text,
          })}
        >
          <BackArrow onBack={() => void appNavigator.pop()} color={text} />
          <IonTitle className="q-acc-centered-title">{SignUpTexts.title}</IonTitle>
          <IonButtons slot="end">
            <span style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-acc-content" style={accountPageStyle(theme)}>
        <div className="q-acc-body q-acc-body-plain">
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
          <button
            type="button"
            className="q-acc-primary"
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
          <div className="q-acc-footer">
            <LegalLinks lead="By creating an account, you are agreeing to our" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
