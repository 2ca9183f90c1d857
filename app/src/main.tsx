// Start-up: the service registry (the platform, the server connection and the stores over it,
// analytics, accounts, sounds, games, calls), crash reporting, the screens of the routes, and
// the application root.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './shared_ui/shared_ui.css';
import './theme.css';

import { Analytics } from './backend/analytics';
import { AuthService } from './backend/auth';
import { CallFactory } from './backend/call/call';
import { BearerCredential, openServerConnection, PublicSettings } from './backend/cloud';
import { platformWakeSignals, ServerConnection } from './backend/connection';
import { DeckCache } from './backend/deck_cache';
import { DocumentStore } from './backend/document_store';
import { appGameFactory, NetworkGameFactory } from './backend/net_game';
import { QuibblyUser } from './backend/quibbly_user';
import { RealtimeDatabase } from './backend/realtime_database';
import { Sounds } from './backend/sounds';
import { AppNavigator } from './navigator';
import { PlatformService } from './platform';
import { capacitorAppUrls, receiveJoinLinks } from './platform/app_links';
import { createDevicePlatform } from './platform/device_platform';
import { createWebScreenWake, nativeScreenWake, ScreenAwakeHolds } from './platform/keep_awake';
import { AppReleases, browserReleases, deviceOffline } from './platform/service_worker';
import { registry, RegistryProvider } from './registry';
import { installScreens } from './routes';
import { ScreenLoads } from './screen_loads';
import { screenLoaders } from './screens';
import { ErrorBoundary, installCrashReporting } from './shared_ui/crash_reporting';
import { OverlayStore } from './shared_ui/overlay_store';
import { followSystemTextSize } from './shared_ui/system_text_size';
import { ThemeModel } from './shared_ui/theme';
import { StartAppScreen } from './start_app_screen';
import { offerJoinCode } from './ui/home/join_links';
import { SessionMemory } from './ui/splash_screen/remembered_session';

async function main() {
  const device = createDevicePlatform();
  registry.register(PlatformService, device);
  // Android's web view zooms the type alone by the system's text size: the app takes it over as
  // the root font size, as a browser sets it from its font setting and iOS from Dynamic Type
  // (Ionic sets the root font from the system's body text there).
  if (Capacitor.isNativePlatform() && device.os === 'android') {
    followSystemTextSize(device.textSize, device.lifecycle, document.documentElement);
  }
  // The one navigation stack, and the dialogs and banners above its pages.
  const navigator = new AppNavigator();
  registry.register(AppNavigator, navigator);
  registry.register(OverlayStore, new OverlayStore());
  const releases = browserReleases();
  registry.register(AppReleases, releases);
  void releases.start();
  setupIonicReact({ mode: device.os === 'ios' ? 'ios' : 'md' });

  const settings = new PublicSettings();
  registry.register(PublicSettings, settings);
  void settings.load().catch((error: unknown) => console.warn('settings not loaded yet:', error));
  installCrashReporting();

  // The one connection to the server, shared by the stores and the call.
  const bearer = new BearerCredential();
  registry.register(BearerCredential, bearer);
  const connection = openServerConnection(bearer, { wakeSignals: platformWakeSignals(device) });
  registry.register(ServerConnection, connection);
  registry.register(DocumentStore, new DocumentStore(() => connection));
  // Copies of the decks read, kept for starts without network.
  registry.register(
    DeckCache,
    new DeckCache({ preferences: () => device.preferences, offline: deviceOffline }),
  );
  registry.register(RealtimeDatabase, new RealtimeDatabase(() => connection));

  // The player remembered for starts without network, over the device's preference store.
  const sessionMemory = new SessionMemory(() => device.preferences);
  registry.register(SessionMemory, sessionMemory);
  const analytics = new Analytics(device.os === 'android' ? 'android' : 'ios');
  registry.register(Analytics, analytics);
  const auth = new AuthService({
    bearer,
    reportCrash: (error) => analytics.reportCrash(error),
    // The server connection speaks for the new session; the player remembered for starts
    // without network no longer holds after a sign-in, sign-out or deletion.
    onSessionChange: () => {
      connection.reconnect();
      sessionMemory.sessionChanged();
    },
  });
  void auth.init();
  registry.register(AuthService, auth);
  registry.register(Sounds, new Sounds(device.os));
  registry.register(QuibblyUser, new QuibblyUser());
  registry.register(NetworkGameFactory, appGameFactory(registry));
  registry.register(
    CallFactory,
    new CallFactory({
      loadAppId: async () => (await settings.load()).voiceAppId,
      sounds: () => registry.get(Sounds),
    }),
  );

  registry.register(ScreenLoads, new ScreenLoads());
  installScreens(screenLoaders);
  registry.register(ThemeModel, new ThemeModel(device.preferences));
  // The screen stays on while a lobby or an online game holds it.
  registry.register(
    ScreenAwakeHolds,
    new ScreenAwakeHolds(Capacitor.isNativePlatform() ? nativeScreenWake : createWebScreenWake()),
  );
  // Join links that open a native shell, at launch or later, land on the home screen's join dialog.
  if (Capacitor.isNativePlatform()) receiveJoinLinks(capacitorAppUrls, offerJoinCode);
  navigator.onRouteChange((routeName) => {
    if (routeName !== undefined) void analytics.logScreenView(routeName);
  });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ErrorBoundary>
        <RegistryProvider value={registry}>
          <StartAppScreen />
        </RegistryProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}

void main();
