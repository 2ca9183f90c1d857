// The settings card of a guest: "Create an Account", and Google or Apple linked to the same
// account, so that its id, name and any game it plays in stay.
import { Capacitor } from '@capacitor/core';
import { useEffect, useState, type CSSProperties } from 'react';
import { AuthService } from '../../backend/auth';
import { PublicSettings } from '../../backend/cloud';
import { QuibblyUser } from '../../backend/quibbly_user';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { useTheme } from '../../shared_ui/theme';
import { go, openKeepGuestAccount, showHome } from '../../routes';
import { appAlerts, buildSocialButtons, type SocialButton } from '../login/account_ports';
import { SocialButtons } from '../login/account_widgets';
import { linkGuestProvider } from '../sign_up/create_account_page_state';
import { SettingsTexts } from './settings_state';

export function GuestCard({ style }: { style: CSSProperties }) {
  const device = useService(PlatformService);
  const auth = useService(AuthService);
  const profile = useService(QuibblyUser);
  const theme = useTheme();
  const [buttons, setButtons] = useState<SocialButton[]>([]);
  useEffect(() => {
    // The native shells sign in with Google and Apple in the system browser, which holds no
    // session of the app's to link to: there a guest keeps its account by e-mail.
    if (Capacitor.isNativePlatform()) return;
    let live = true;
    void buildSocialButtons(device.os, registry.get(PublicSettings).load).then(
      (made) => live && setButtons(made),
    );
    return () => {
      live = false;
    };
  }, [device]);
  const link = (provider: SocialButton) =>
    void linkGuestProvider(
      { auth, profile, alerts: appAlerts, goHome: () => go(showHome) },
      provider,
    );
  return (
    <section className="q-settings-card q-settings-guest" style={style}>
      <h2>{SettingsTexts.guestHeading}</h2>
      <p>{SettingsTexts.guestText}</p>
      <button type="button" className="q-acc-primary" onClick={() => go(openKeepGuestAccount)}>
        {SettingsTexts.createAccount}
      </button>
      <SocialButtons
        theme={theme}
        buttons={buttons}
        onApple={() => link('apple')}
        onGoogle={() => link('google')}
      />
    </section>
  );
}
