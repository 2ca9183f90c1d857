// The settings screen's two dialogs: the delete confirmation and the about dialog.
import { Colors } from '../../shared_ui/colors';
import { openConfirmDialog } from '../../shared_ui/confirm_dialog';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { AppNavigator } from '../../navigator';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { Styles } from '../../shared_ui/styles';
import { ThemeModel, themeTextColor } from '../../shared_ui/theme';
import { registry } from '../../registry';
import { go } from '../../routes';
import { SettingsTexts } from './settings_state';

const DIALOG_WIDTH = 425;

/** "Delete Account": "No" closes it; "Yes" closes it and runs `onYes`. */
export function openDeleteDialog(onYes: () => void) {
  const question = openConfirmDialog({
    theme: registry.get(ThemeModel).current,
    width: DIALOG_WIDTH,
    title: SettingsTexts.deleteTitle,
    message: SettingsTexts.deleteQuestion,
    cancel: { label: SettingsTexts.no, color: Colors.blue },
    confirm: { label: SettingsTexts.yes, color: Colors.red },
  });
  void question.answer.then((yes) => {
    if (yes) onYes();
  });
}

/** A guest's sign-out: "Cancel" keeps it signed in; "Sign Out" runs `onSignOut`. */
export function openGuestSignOutDialog(onSignOut: () => void) {
  const question = openConfirmDialog({
    theme: registry.get(ThemeModel).current,
    width: DIALOG_WIDTH,
    title: SettingsTexts.guestSignOutTitle,
    message: SettingsTexts.guestSignOutQuestion,
    cancel: { label: SettingsTexts.cancel, color: Colors.blue },
    confirm: { label: SettingsTexts.signOut, color: Colors.red },
  });
  void question.answer.then((yes) => {
    if (yes) onSignOut();
  });
}

async function showLicenses() {
  const { LicensesPage } = await import('./licenses_page');
  await registry.get(AppNavigator).push(<LicensesPage />);
}

/** The about dialog: the logo, the app's name, the version line and the credits. */
export function openAboutDialog(versionLine: string) {
  const theme = registry.get(ThemeModel).current;
  registry.get(OverlayStore).openDialog(
    (handle) => (
      <DialogFrame
        theme={theme}
        width={DIALOG_WIDTH}
        cancel={{
          label: 'View licenses',
          color: 0xff607d8b,
          onPress: () => {
            handle.close();
            go(showLicenses);
          },
        }}
        confirm={{ label: 'Close', onPress: handle.close }}
      >
        <div className="q-settings-about" style={{ color: themeTextColor(theme) }}>
          <div className="q-settings-about-badge" style={{ background: Styles.getMainGrad(theme) }}>
            <img src="assets/img/justLogo.png" alt="Quibbly logo" style={{ width: 125 }} />
          </div>
          <div className="q-settings-about-name" data-dialog-title>
            Quibbly
          </div>
          <div className="q-settings-about-version">{versionLine}</div>
          <div className="q-settings-about-credits">{SettingsTexts.credits}</div>
        </div>
      </DialogFrame>
    ),
    { dismissible: true },
  );
}
