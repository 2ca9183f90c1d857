// The first page: the logo over the main gradient while the start checks run, then the road the
// checks chose. Its rules live in _SplashScreenState.
import { IonPage } from '@ionic/react';
import { Collections, VERSION_DOCUMENT_ID } from '@quibbly/common';
import { useEffect, useState } from 'react';
import { AuthService } from '../../backend/auth';
import { Data } from '../../backend/data';
import { DocumentStore } from '../../backend/document_store';
import { QuibblyUser } from '../../backend/quibbly_user';
import { PlatformService } from '../../platform';
import { AppReleases } from '../../platform/service_worker';
import { registry, useService } from '../../registry';
import { Spinner } from '../../shared_ui/spinner';
import { StillContent } from '../../shared_ui/still_content';
import { Styles } from '../../shared_ui/styles';
import { ThemeModel, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import {
  openPlayerLobby,
  reopenHostLobby,
  reopenOnlineGame,
  showHome,
  showIntro,
  showLogin,
} from '../../routes';
import { CallFactory } from '../../backend/call/call';
import { ServerConnection } from '../../backend/connection';
import { DeckObj } from '../../backend/decks';
import { AppNavigator } from '../../navigator';
import { returnToLiveGame } from './live_game_return';
import { SessionMemory } from './remembered_session';
import { _SplashScreenState, SplashTexts } from './splash_screen_state';
import './splash_screen.css';

async function requiredVersion(): Promise<string> {
  const snapshot = await registry
    .get(DocumentStore)
    .collection(Collections.version)
    .doc(VERSION_DOCUMENT_ID)
    .get();
  const version = snapshot.data()?.version;
  if (typeof version !== 'string') throw new Error('The required version is missing from "cv"');
  return version;
}

export function SplashScreen() {
  const navigator = useService(AppNavigator);
  const device = useService(PlatformService);
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const calls = useService(CallFactory);
  const connection = useService(ServerConnection);
  const sessionMemory = useService(SessionMemory);
  const theme = useTheme();
  // Home first, then straight on into a game this account is still listed in.
  const toHome = async () => {
    await showHome();
    returnToLiveGame({
      lookUp: () => connection.request({ op: 'rt.live' }),
      makeCall: () => calls.create(),
      stillHome: () => navigator.depth === 1,
      routes: {
        hostLobby: (code, deckName) => reopenHostLobby(code, new DeckObj(deckName, [], null)),
        playerLobby: openPlayerLobby,
        onlineGame: reopenOnlineGame,
      },
    }).catch((error: unknown) => console.warn('no way back into a live game:', error));
  };
  const [state] = useState(
    () =>
      new _SplashScreenState({
        timesOpen: new Data(),
        auth,
        profile,
        session: sessionMemory,
        restore: (remembered) => {
          profile.uid = remembered.uid;
          profile.email = remembered.email;
          profile.name = remembered.name;
          auth.currentUser = {
            uid: remembered.uid,
            email: remembered.email,
            displayName: remembered.name,
            ...(remembered.guest ? { isGuest: true } : {}),
          };
        },
        releases: registry.get(AppReleases),
        installedVersion: () => device.appInfo.version(),
        requiredVersion,
        setHeaderColor: async () => {
          await registry.get(ThemeModel).ready;
          await Styles.setHeaderColor(registry.get(ThemeModel).current.backgroundColor);
        },
        isTablet: () => device.device.isTablet(),
        lockPortrait: () => device.orientation.lockPortrait(),
        routes: {
          toHome,
          toWalkthrough: showIntro,
          toSignIn: showLogin,
          // The alert's code is fetched only when a release is too old, not with the first screen.
          showUpdateAlert: () =>
            void import('../../shared_ui/alerts')
              .then(({ Alerts }) =>
                Alerts.createError(
                  registry.get(ThemeModel).current,
                  SplashTexts.updateTitle,
                  SplashTexts.updateMessage,
                ),
              )
              .catch((error: unknown) => console.error('the update alert did not open:', error)),
        },
      }),
  );
  const view = useStore(state);

  useEffect(() => {
    void state.setUp();
    void state.start();
  }, [state]);

  return (
    <IonPage>
      <StillContent background={Styles.getMainGrad(theme)}>
        <div className="q-splash">
          <img
            className="q-splash-logo"
            src="assets/img/justLogo.png"
            alt="Quibbly"
            style={{ width: view.logoWidth }}
          />
          {view.phase === 'checking' && (
            <div className="q-splash-status">
              <span className="q-splash-loading">{SplashTexts.loading}</span>
              <Spinner size={35} />
            </div>
          )}
          {view.phase === 'failed' && (
            <div className="q-splash-status q-splash-failed" role="alert">
              <span>{SplashTexts.failed}</span>
              <button
                type="button"
                className="q-splash-retry"
                onClick={() => void state.tryAgain()}
              >
                {SplashTexts.tryAgain}
              </button>
            </div>
          )}
        </div>
      </StillContent>
    </IonPage>
  );
}
