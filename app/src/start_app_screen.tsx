// The application root: the theme host, the navigator with the splash screen as its first page,
// the cue of a screen still loading, and the dialogs and banners above every page.
import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { AppNavigator } from './navigator';
import { OverlayHost } from './shared_ui/overlay_host';
import { OverlayStore } from './shared_ui/overlay_store';
import { ScreenLoadingCue } from './shared_ui/screen_loading_cue';
import { useService } from './registry';
import { ThemeModel } from './shared_ui/theme';
import { SplashScreen } from './ui/splash_screen/splash_screen';

/** The first page, made once: a new function on each render would make ion-nav start over. */
const firstPage = () => <SplashScreen />;

/** The route name of the first page; every other page has none. */
export const FIRST_ROUTE_NAME = '/';

export function StartAppScreen() {
  const theme = useService(ThemeModel);
  const navigator = useService(AppNavigator);
  const overlays = useService(OverlayStore);
  const current = useSyncExternalStore(theme.subscribe, theme.getSnapshot);

  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', current.isDark);
    document.documentElement.dataset.theme = current.isDark ? 'dark' : 'light';
  }, [current.isDark]);

  useEffect(() => {
    navigator.setBackInterceptor(() => overlays.backOnTopDialog());
    return () => navigator.setBackInterceptor(null);
  }, [navigator, overlays]);

  useEffect(() => listenForSystemBack(navigator), [navigator]);

  const attach = useCallback(
    (element: HTMLIonNavElement | null) => {
      if (element) navigator.attach(element, { routeName: FIRST_ROUTE_NAME });
    },
    [navigator],
  );

  return (
    <IonApp>
      <IonNav ref={attach} root={firstPage} animated />
      <ScreenLoadingCue />
      <OverlayHost />
    </IonApp>
  );
}

/**
 * The system back action: Android's back button in the native shells (through Ionic), and the
 * browser's back gesture on the web, which is kept inside the app by one guard history entry.
 */
function listenForSystemBack(navigator: AppNavigator): () => void {
  const onHardwareBack = (event: Event) => {
    (
      event as CustomEvent<{ register(priority: number, handler: () => void): void }>
    ).detail.register(100, () => navigator.handleBack());
  };
  const onPopState = () => {
    window.history.pushState({ quibblyGuard: true }, '');
    navigator.handleBack();
  };
  document.addEventListener('ionBackButton', onHardwareBack);
  window.history.pushState({ quibblyGuard: true }, '');
  window.addEventListener('popstate', onPopState);
  return () => {
    document.removeEventListener('ionBackButton', onHardwareBack);
    window.removeEventListener('popstate', onPopState);
  };
}
