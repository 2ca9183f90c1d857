// The settings screen: the player's name, the theme, the how-to-play video and the contact mail,
// sign-out, account deletion and the about dialog. Its rules live in _SettingsState.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonToggle } from '../../shared_ui/ionic/toggle';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import {
  alertCircleOutline,
  logOutOutline,
  mailOutline,
  playCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AuthService } from '../../backend/auth';
import { PublicSettings } from '../../backend/cloud';
import { QuibblyUser } from '../../backend/quibbly_user';
import { AppNavigator, useBackAction } from '../../navigator';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { LoadingIndicator } from '../../shared_ui/loading_indicator';
import { OverlayStore, type BannerHandle } from '../../shared_ui/overlay_store';
import { Styles } from '../../shared_ui/styles';
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { go, showLogin } from '../../routes';
import { BackArrow } from '../login/account_widgets';
import { cssVars } from '../../shared_ui/css_vars';
import { openAboutDialog, openDeleteDialog, openGuestSignOutDialog } from './settings_dialogs';
import { GuestCard } from './guest_card';
import { _SettingsState, NAME_MAX_LENGTH, SettingsTexts } from './settings_state';
import './settings.css';

function subscribeToResize(listener: () => void) {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** A tile is a ninth of the screen high and the width over 2.7 wide, kept within 25 and 150. */
function useTileSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeToResize, () => window.innerHeight);
  return { width: Math.min(150, Math.max(25, width / 2.7)), height: height / 9 };
}

/** The "Name Changed" banner: no time limit, not swipeable; only the screen hides it. */
function nameBanner(onSave: () => void) {
  let handle: BannerHandle | null = null;
  return {
    show() {
      handle?.dismiss();
      handle = registry.get(OverlayStore).showBanner(
        () => (
          <div className="q-settings-banner">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <span>{SettingsTexts.nameChanged}</span>
            <button type="button" onClick={onSave}>
              {SettingsTexts.save}
            </button>
          </div>
        ),
        { durationMs: null, swipeable: false, maxWidth: 275 },
      );
    },
    hide() {
      handle?.dismiss();
      handle = null;
    },
  };
}

function Tile({
  label,
  icon,
  onPress,
  size,
}: {
  label: string;
  icon: string;
  onPress: () => void;
  size: { width: number; height: number };
}) {
  const [bounce, setBounce] = useState(0);
  const theme = useTheme();
  return (
    <button
      key={bounce}
      type="button"
      className={`q-settings-tile ${bounce > 0 ? 'q-bounce' : ''}`}
      style={{
        width: size.width,
        height: size.height,
        background: Styles.getCardBackground(theme.backgroundColor),
        boxShadow: Styles.shadow,
        color: themeTextColor(theme),
      }}
      onClick={() => {
        setBounce((n) => n + 1);
        onPress();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export function Settings() {
  const navigator = useService(AppNavigator);
  const device = useService(PlatformService);
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const theme = useTheme();
  const tile = useTileSize();
  const [state] = useState(() => {
    const banner = { show: () => undefined, hide: () => undefined } as {
      show(): void;
      hide(): void;
    };
    const settings: _SettingsState = new _SettingsState({
      auth,
      profile,
      installedVersion: () => device.appInfo.version(),
      links: registry.get(PublicSettings).load,
      device: device.links,
      nameBanner: banner,
      confirmDelete: openDeleteDialog,
      confirmGuestSignOut: openGuestSignOutDialog,
      routes: { toSignIn: () => go(showLogin), close: () => void navigator.pop() },
    });
    Object.assign(
      banner,
      nameBanner(() => settings.save()),
    );
    return settings;
  });
  const view = useStore(state);
  const text = themeTextColor(theme);
  const card = {
    background: Styles.getCardBackground(theme.backgroundColor),
    boxShadow: Styles.shadow,
  };
  const back = useMemo(() => () => state.back(), [state]);
  useBackAction(back);

  // Built anew with every theme: the stored name goes back into the field.
  useEffect(() => {
    void state._getFromData();
  }, [state, theme.isDark]);

  // Leaving the screen by any road takes its banner along.
  useEffect(() => () => state.dispose(), [state]);

  const launch = (open: () => Promise<void>) => () =>
    open().catch((error: unknown) => console.warn((error as Error).message));

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar
          style={cssVars({
            '--background': Styles.getBackground(theme.backgroundColor),
            '--color': text,
          })}
        >
          <BackArrow onBack={back} color={text} />
          <IonTitle>{SettingsTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={cssVars(
          { '--background': Styles.getBackground(theme.backgroundColor) },
          { color: text },
        )}
      >
        {!view.loaded ? (
          <LoadingIndicator text={SettingsTexts.loading} topGap={40} />
        ) : (
          <div className="q-settings">
            <section className="q-settings-card" style={card}>
              <h2>{SettingsTexts.account}</h2>
              <input
                className="q-settings-name"
                placeholder={SettingsTexts.nameHint}
                maxLength={NAME_MAX_LENGTH}
                value={view.nameText}
                onChange={(event) => state.setName(event.target.value)}
                style={{ color: text }}
              />
              <div className="q-settings-label">{SettingsTexts.nameLabel}</div>
            </section>
            {view.isGuest && <GuestCard style={card} />}
            <section className="q-settings-card" style={card}>
              <h2>{SettingsTexts.theme}</h2>
              <div className="q-settings-row">
                <span>{SettingsTexts.darkMode}</span>
                <IonToggle
                  aria-label={SettingsTexts.darkMode}
                  checked={theme.isDark}
                  onIonChange={(event) =>
                    void registry.get(ThemeModel).setDarkMode(event.detail.checked)
                  }
                />
              </div>
            </section>
            <div className="q-settings-tiles">
              <Tile
                label={SettingsTexts.howToPlay}
                icon={playCircleOutline}
                size={tile}
                onPress={launch(() => state.openHowtoPlay())}
              />
              <Tile
                label={SettingsTexts.contactUs}
                icon={mailOutline}
                size={tile}
                onPress={launch(() => state._launchMail())}
              />
              <Tile
                label={SettingsTexts.logout}
                icon={logOutOutline}
                size={tile}
                onPress={() => state.logout()}
              />
              <Tile
                label={SettingsTexts.deleteAccount}
                icon={trashOutline}
                size={tile}
                onPress={() => state._onDeleteAccountConfirm()}
              />
            </div>
            <button
              type="button"
              className="q-settings-legal"
              onClick={() => openAboutDialog(state.getBuildData())}
            >
              {SettingsTexts.legal}
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
