// Every rule of the settings screen: the name field and its "Name Changed" banner, the theme
// switch, the outside links, sign-out, account deletion and the about dialog's version line.
import { StateStore } from '../../state_store';
import { MAX_PROFILE_NAME_LENGTH } from '@quibbly/common';

export const NAME_MAX_LENGTH = MAX_PROFILE_NAME_LENGTH;

export const SettingsTexts = {
  title: 'Settings',
  loading: 'Loading...',
  account: 'Account',
  nameHint: "What's Your Name?",
  nameLabel: 'Name',
  theme: 'Theme',
  darkMode: 'Dark Mode',
  howToPlay: 'How to \nPlay',
  contactUs: 'Contact Us',
  logout: 'Logout',
  deleteAccount: 'Delete \nAccount',
  legal: 'The Legal Stuff',
  nameChanged: 'Name Changed',
  save: 'Save',
  deleteTitle: 'Delete Account',
  deleteQuestion: 'Are you sure you would like to delete your account?',
  yes: 'Yes',
  no: 'No',
  credits: 'Created with ❤ by Tandrel, LLC',
  guestHeading: 'Keep Your Account',
  guestText:
    'You are playing as a guest. Create an account to keep your name and sign in again later.',
  createAccount: 'Create an Account',
  guestSignOutTitle: 'Sign Out of Guest?',
  guestSignOutQuestion:
    'You are playing as a guest. A guest account cannot be signed into again: once you sign out, its name is gone for good. Create an account first to keep it.',
  signOut: 'Sign Out',
  cancel: 'Cancel',
} as const;

export interface SettingsDeps {
  auth: {
    signOut(): Promise<void>;
    delete(): Promise<void>;
    currentUser: { isGuest?: boolean } | null;
  };
  profile: { name: string | null; updateUsername(name: string): void; deleteUser(): Promise<void> };
  installedVersion: () => Promise<string>;
  /** The how-to-play video link and the contact address, settings of the server. */
  links: () => Promise<{ howToPlayUrl: string; contactEmail: string }>;
  device: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<void> };
  nameBanner: { show(): void; hide(): void };
  /** Asks "Delete Account"; runs `onYes` when the player answers "Yes". */
  confirmDelete: (onYes: () => void) => void;
  /** Warns a guest that it cannot sign in again; runs `onSignOut` when the player goes on. */
  confirmGuestSignOut: (onSignOut: () => void) => void;
  routes: {
    /** The sign-in screen in place of the settings screen. */
    toSignIn(): void;
    /** Back to the home screen. */
    close(): void;
  };
}

export interface SettingsSnapshot {
  loaded: boolean;
  nameText: string;
  version: string;
  bannerShown: boolean;
  /** A guest is offered to keep its account, and warned before it signs out. */
  isGuest: boolean;
}

export class _SettingsState extends StateStore<SettingsSnapshot> {
  constructor(private readonly deps: SettingsDeps) {
    super({ loaded: false, nameText: '', version: '', bannerShown: false, isGuest: false });
  }

  /** Puts the stored name back into the field and reads the installed version. */
  async _getFromData(): Promise<boolean> {
    const stored = this.deps.profile.name ?? '';
    this.setState({ nameText: stored, isGuest: this.deps.auth.currentUser?.isGuest === true });
    // A banner about a change that the field no longer holds would say something untrue.
    if (this.state.bannerShown) this.hideBanner();
    let version = '';
    try {
      version = await this.deps.installedVersion();
    } catch (error: unknown) {
      console.warn('installed version unknown:', error);
    }
    this.setState({ version, loaded: true });
    return true;
  }

  /** Every change of the name field; at most 20 characters stand in it. */
  setName(text: string) {
    const nameText = text.slice(0, NAME_MAX_LENGTH);
    if (nameText === this.state.nameText) return;
    this.setState({ nameText });
    if (!this.state.bannerShown) {
      this.setState({ bannerShown: true });
      this.deps.nameBanner.show();
    } else if (nameText === (this.deps.profile.name ?? '')) {
      this.hideBanner();
    }
  }

  /** "Save": stores the name as typed (not trimmed); an empty field stores nothing. */
  save() {
    const { nameText } = this.state;
    if (nameText.length > 0) {
      this.deps.profile.name = nameText;
      this.deps.profile.updateUsername(nameText);
    }
    this.hideBanner();
  }

  /** The back arrow and the system back action: an unsaved name is dropped. */
  back() {
    if (this.state.bannerShown) this.hideBanner();
    this.deps.routes.close();
  }

  async openHowtoPlay(): Promise<void> {
    await this.launch((await this.deps.links()).howToPlayUrl);
  }

  async _launchMail(): Promise<void> {
    await this.launch('mailto:' + (await this.deps.links()).contactEmail);
  }

  /** "Logout"; a guest is warned first that its account cannot be signed into again. */
  logout() {
    const signOut = () => {
      void this.deps.auth.signOut();
      this.deps.routes.toSignIn();
    };
    if (this.deps.auth.currentUser?.isGuest) this.deps.confirmGuestSignOut(signOut);
    else signOut();
  }

  /** The delete tile: asks first; "No" changes nothing. */
  _onDeleteAccountConfirm() {
    this.deps.confirmDelete(() => this.deleteAccount());
  }

  /**
   * "Yes" in the delete dialog: the profile document goes first, then the account, and the
   * sign-in screen shows at once. The account is deleted only once its profile is gone, so that
   * no profile (with its address) outlives the account it belongs to.
   */
  deleteAccount() {
    const { auth, profile } = this.deps;
    profile
      .deleteUser()
      .then(
        () => auth.delete().catch((error: unknown) => console.warn('account not deleted:', error)),
        (error: unknown) => console.warn('profile not deleted, so the account stays:', error),
      )
      .catch((error: unknown) => console.warn(error));
    this.deps.routes.toSignIn();
  }

  /** The screen is gone: its banner goes with it. */
  dispose() {
    if (this.state.bannerShown) this.hideBanner();
  }

  getBuildData(): string {
    return 'App version ' + this.state.version;
  }

  private hideBanner() {
    this.setState({ bannerShown: false });
    this.deps.nameBanner.hide();
  }

  private async launch(link: string) {
    if (!(await this.deps.device.canOpen(link))) throw new Error('Could not launch ' + link);
    await this.deps.device.open(link);
  }
}
