// Every rule of the sign-in screen: when "Login" may be pressed, the three ways of signing in
// with their alerts, and the password-reset dialog's field.
import type { AuthAccount } from '../../backend/auth';
import { isChooserClosed } from '../../backend/auth_errors';
import type { OS } from '../../platform/types';
import { StateStore } from '../../state_store';
import {
  FormHints,
  MIN_PASSWORD_LENGTH,
  emailHint,
  looksLikeEmail,
  passwordHint,
  type ScreenAlerts,
  type SocialButton,
} from './account_ports';
import { continueAsGuest } from './guest_sign_in';

export interface LoginAuth {
  logInWithUPass(email: string, password: string): Promise<AuthAccount | null>;
  signInAsGuest(): Promise<AuthAccount | null>;
  signInWGoogle(): Promise<AuthAccount>;
  signInWithApple(): Promise<AuthAccount | null>;
  resetPassword(email: string): void;
}

export interface LoginProfile {
  createLoginUser(account: AuthAccount, name?: string): Promise<unknown>;
}

export interface LoginPageDeps {
  auth: LoginAuth;
  profile: LoginProfile;
  alerts: ScreenAlerts;
  os: OS;
  /** The provider buttons for this phone (see buildSocialButtons). */
  socialButtons: (os: OS) => Promise<SocialButton[]>;
  /** Shows the home screen in place of the sign-in screen. */
  goHome: () => void;
  /** Opens the reset-password dialog over the screen. */
  showResetDialog: () => void;
}

export interface LoginPageSnapshot {
  email: string;
  password: string;
  resetEmail: string;
  loginEnabled: boolean;
  /** Null while the buttons are being made ("Loading..." stands in their place). */
  socialButtons: SocialButton[] | null;
}

export const LoginTexts = {
  title: "Let's Sign In",
  loading: 'Loading',
  unableToSignIn: 'Unable to Sign In',
  noAccount: 'An error occurred',
  badCombination: 'Unable to sign in using the provided email and password combination.',
  providerErrorTitle: 'Error',
  providerErrorMessage: 'Unable to sign in',
} as const;

/** "Login" may be pressed for an address with "." and "@" and a password of six or more. */
export function canLogIn(email: string, password: string): boolean {
  return looksLikeEmail(email) && password.length >= MIN_PASSWORD_LENGTH;
}

/** Why "Login" is still disabled, field by field in the form's order; null once it may be pressed. */
export function loginHint(email: string, password: string): string | null {
  return emailHint(email) ?? passwordHint(password, FormHints.password);
}

export class _LoginPageState extends StateStore<LoginPageSnapshot> {
  constructor(private readonly deps: LoginPageDeps) {
    super({ email: '', password: '', resetEmail: '', loginEnabled: false, socialButtons: null });
  }

  /** Makes the provider buttons; never fails. */
  async buildSocialDisplay(): Promise<void> {
    this.setState({ socialButtons: await this.deps.socialButtons(this.deps.os) });
  }

  setEmail(email: string) {
    this.setState({ email });
    this.checkLogin();
  }

  setPassword(password: string) {
    this.setState({ password });
    this.checkLogin();
  }

  setResetEmail(resetEmail: string) {
    this.setState({ resetEmail });
  }

  checkLogin() {
    this.setState({ loginEnabled: canLogIn(this.state.email, this.state.password) });
  }

  async handleLogin(): Promise<void> {
    const { alerts } = this.deps;
    alerts.createLoading(LoginTexts.loading);
    try {
      const account = await this.deps.auth.logInWithUPass(this.state.email, this.state.password);
      if (!account) {
        alerts.dismissContext();
        alerts.createError(LoginTexts.unableToSignIn, LoginTexts.noAccount);
        return;
      }
      await this.deps.profile.createLoginUser(account);
      // The loading alert leaves with this screen.
      alerts.dismissContext();
      this.deps.goHome();
    } catch (error: unknown) {
      console.warn('e-mail sign-in failed:', error);
      alerts.dismissContext();
      alerts.createError(LoginTexts.unableToSignIn, LoginTexts.badCombination);
    }
  }

  /** Must be called straight from the tap: the sign-in window opens before anything is awaited. */
  handleGoogleSignIn(): Promise<void> {
    return this.signInWith(this.deps.auth.signInWGoogle());
  }

  handleAppleSignIn(): Promise<void> {
    return this.signInWith(this.deps.auth.signInWithApple());
  }

  /** "Continue as guest": an account without e-mail or password. */
  continueAsGuest(): Promise<void> {
    return continueAsGuest(this.deps);
  }

  /** "Forgot Password": the reset-password dialog. */
  forgotPassword(): void {
    this.deps.showResetDialog();
  }

  /**
   * "Reset": a valid-looking address gets the reset mail and the field is cleared; any other
   * text stays for the next opening. The dialog closes in both cases.
   */
  reset(): void {
    const text = this.state.resetEmail;
    if (!looksLikeEmail(text)) return;
    this.deps.auth.resetPassword(text.trim());
    this.setState({ resetEmail: '' });
  }

  private async signInWith(signingIn: Promise<AuthAccount | null>): Promise<void> {
    let account: AuthAccount | null;
    try {
      account = await signingIn;
    } catch (error: unknown) {
      if (isChooserClosed(error)) return;
      this.showProviderError(error);
      return;
    }
    if (!account) return;
    try {
      await this.deps.profile.createLoginUser(account);
    } catch (error: unknown) {
      this.showProviderError(error);
      return;
    }
    this.deps.goHome();
  }

  private showProviderError(error: unknown) {
    console.warn('provider sign-in failed:', error);
    this.deps.alerts.createError(LoginTexts.providerErrorTitle, LoginTexts.providerErrorMessage);
  }
}
