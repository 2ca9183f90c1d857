// The application root: the theme host, the navigator with the splash screen as its first page,
// and the dialogs and banners above every page.
import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { appNavigator } from './navigator';
import { OverlayHost } from './shared_ui/overlay_host';
import { overlays } from './shared_ui/overlay_store';
import { themeModel } from './shared_ui/theme';
import { SplashScreen } from './ui/splash_screen/splash_screen';

/** The route name of the first page; every other page has none. */
export const FIRST_ROUTE_NAME = '/';

export function StartAppScreen() {
  const theme = themeModel();
  const current = useSyncExternalStore(theme.subscribe, theme.getSnapshot);

  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', current.isDark);
    document.documentElement.dataset.theme = current.isDark ? 'dark' : 'light';
  }, [current.isDark]);

  useEffect(() => {
    appNavigator.setBackInterceptor(() => overlays.backOnTopDialog());
    return () => appNavigator.setBackInterceptor(null);
  }, []);

  const attach = useCallback((element: HTMLIonNavElement | null) => {
    if (element) appNavigator.attach(element, { routeName: FIRST_ROUTE_NAME });
  }, []);

  return (
    <IonApp>
      <IonNav ref={attach} root={() => <SplashScreen />} animated />
      <OverlayHost />
    </IonApp>
  );
}
