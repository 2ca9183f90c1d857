// Every rule of the sign-up screen: the name filter, when "Create" may be pressed, account
// creation with its table of failures and the fallback sign-in, and Google and Apple sign-in.
import type { AuthAccount } from '../../backend/auth';
import { AuthErrorCodes, isChooserClosed } from '../../backend/auth_errors';
import type { OS } from '../../platform/types';
import { MAX_PROFILE_NAME_LENGTH } from '@quibbly/common';
import { StateStore } from '../../state_store';
import {
  FormHints,
  MIN_PASSWORD_LENGTH,
  emailHint,
  looksLikeEmail,
  passwordHint,
  type ScreenAlerts,
  type SocialButton,
} from '../login/account_ports';
import { continueAsGuest } from '../login/guest_sign_in';

export interface SignUpAuth {
  signUp(email: string, password: string): Promise<AuthAccount | null>;
  signInAsGuest(): Promise<AuthAccount | null>;
  keepGuestWithEmail(email: string, password: string): Promise<AuthAccount | null>;
  linkGuestWith(provider: 'google' | 'apple'): Promise<AuthAccount | null>;
  logInWithUPass(email: string, password: string): Promise<AuthAccount | null>;
  signInWGoogle(): Promise<AuthAccount>;
  signInWithApple(): Promise<AuthAccount | null>;
}

export interface SignUpProfile {
  createLoginUser(account: AuthAccount, name?: string): Promise<unknown>;
  name: string | null;
  email: string | null;
  updateUsername(name: string): void;
  updateUserProfile(): void;
}

export interface CreateAccountPageDeps {
  auth: SignUpAuth;
  profile: SignUpProfile;
  alerts: ScreenAlerts;
  os: OS;
  socialButtons: (os: OS) => Promise<SocialButton[]>;
  /** Shows the home screen over this screen. */
  goHome: () => void;
  /**
   * The signed-in guest keeps its account here (opened from the settings screen): "Create" and
   * the provider buttons add a way to sign in to the same account instead of making another.
   */
  keepGuest?: boolean;
}

export interface CreateAccountPageSnapshot {
  name: string;
  email: string;
  password: string;
  createEnabled: boolean;
  socialButtons: SocialButton[];
}

export const SignUpTexts = {
  title: 'Create an Account',
  loading: 'Loading',
  signingIn: 'Signing in...',
  unableToCreate: 'Unable to Create Account',
  unableToSignIn: 'Unable to Sign In',
  userWasNull: 'Unable to create account. Error: User was null',
  inUseWithAnother: 'This email is already in use with another account.',
  weakPassword: 'Password is too weak',
  emailInUse: 'Email is already in use.',
  badEmail: 'Bad Email',
  unableToCreateMessage: 'Unable to create account.',
  unableToConnect: 'Unable to Connect',
  unableToConnectMessage: 'Unable to connect to database',
  errorOccurred: 'Error Occurred',
  unknownError: 'An unknown error occurred. Please try your request again.',
  linkedElsewhere: 'This sign-in already belongs to another account.',
} as const;

/** Characters a name field holds at most, as the profile keeps them. */
export const NAME_MAX_LENGTH = MAX_PROFILE_NAME_LENGTH;

/**
 * What the name field keeps of a typed or pasted text: letters of every script with their marks,
 * spaces, hyphens and apostrophes (straight or curly), composed (NFC, so "Zoë" counts three) and
 * cut at NAME_MAX_LENGTH without splitting a character.
 */
export function filterName(text: string): string {
  const kept = text.normalize('NFC').replace(/[^\p{L}\p{M} '\-\u2019]/gu, '');
  let name = '';
  for (const character of kept) {
    if (name.length + character.length > NAME_MAX_LENGTH) break;
    name += character;
  }
  return name;
}

const MIN_NAME_LENGTH = 2;

/** "Create" may be pressed for a name of two or more, a valid-looking address and a password of six. */
export function canCreate(name: string, email: string, password: string): boolean {
  return (
    name.length >= MIN_NAME_LENGTH &&
    looksLikeEmail(email) &&
    password.length >= MIN_PASSWORD_LENGTH
  );
}

/** Why "Create" is still disabled, field by field in the form's order; null once it may be pressed. */
export function signUpHint(name: string, email: string, password: string): string | null {
  if (name.length === 0) return FormHints.name;
  if (name.length < MIN_NAME_LENGTH) return FormHints.shortName;
  return emailHint(email) ?? passwordHint(password, FormHints.newPassword);
}

export interface AlertText {
  title: string;
  message: string;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The alert for a failed account creation, by the failure's code. The upper-case in-use code is
 * not here: it first tries to sign the player in (see createUserLogin).
 */
export function signUpFailureAlert(code: string | undefined): AlertText {
  switch (code) {
    case AuthErrorCodes.weakPassword:
      return { title: SignUpTexts.unableToSignIn, message: SignUpTexts.weakPassword };
    case 'email-already-in-use':
      return { title: SignUpTexts.unableToSignIn, message: SignUpTexts.emailInUse };
    case AuthErrorCodes.invalidEmail:
      return { title: SignUpTexts.unableToSignIn, message: SignUpTexts.badEmail };
    default:
      return { title: SignUpTexts.unableToCreate, message: SignUpTexts.unableToCreateMessage };
  }
}

/** The alert for a guest account that could not be kept, by the failure's code. */
function keepFailureAlert(code: string | undefined): [string, string] {
  if (code === AuthErrorCodes.emailAlreadyInUse) {
    return [SignUpTexts.unableToCreate, SignUpTexts.inUseWithAnother];
  }
  if (code === AuthErrorCodes.accountLinkedElsewhere) {
    return [SignUpTexts.unableToCreate, SignUpTexts.linkedElsewhere];
  }
  const { title, message } = signUpFailureAlert(code);
  return [title, message];
}

export interface KeepGuestDeps {
  alerts: ScreenAlerts;
  profile: SignUpProfile;
  goHome: () => void;
}

/**
 * The guest's account gains a way to sign in; its id, profile and any game stay. A name given
 * (the sign-up form's, if changed) becomes the profile's name; the address goes into the profile.
 * The loading alert is open when this is called.
 */
export async function keepGuestAccount(
  { alerts, profile, goHome }: KeepGuestDeps,
  keeping: () => Promise<AuthAccount | null>,
  name: string | null,
): Promise<void> {
  let account: AuthAccount | null;
  try {
    account = await keeping();
  } catch (error: unknown) {
    alerts.dismissContext();
    if (isQuietProviderFailure(error)) return;
    const code = codeOf(error);
    console.warn('keeping the guest account failed with code', code, error);
    alerts.createError(...keepFailureAlert(code));
    return;
  }
  alerts.dismissContext();
  if (!account || account.isGuest) {
    alerts.createError(SignUpTexts.unableToCreate, SignUpTexts.unableToCreateMessage);
    return;
  }
  if (name !== null && name.length >= MIN_NAME_LENGTH && name !== profile.name) {
    profile.name = name;
    profile.updateUsername(name);
  }
  if (account.email && account.email !== profile.email) {
    profile.email = account.email;
    profile.updateUserProfile();
  }
  goHome();
}

/** Google or Apple linked to the signed-in guest. Must be called straight from the tap. */
export function linkGuestProvider(
  deps: KeepGuestDeps & { auth: Pick<SignUpAuth, 'linkGuestWith'> },
  provider: 'google' | 'apple',
): Promise<void> {
  const linking = deps.auth.linkGuestWith(provider);
  deps.alerts.createLoading(SignUpTexts.signingIn);
  return keepGuestAccount(deps, () => linking, null);
}

/** Apple's two coded failures mean the player cancelled or was refused there: nothing to say. */
function isQuietProviderFailure(error: unknown): boolean {
  const code = codeOf(error);
  return (
    isChooserClosed(error) ||
    code === AuthErrorCodes.abortedByUser ||
    code === AuthErrorCodes.authorizationDenied
  );
}

export class _CreateAccountPageState extends StateStore<CreateAccountPageSnapshot> {
  constructor(private readonly deps: CreateAccountPageDeps) {
    super({
      // The guest's name as it stands (its digits too); a new one typed here is filtered.
      name: deps.keepGuest ? (deps.profile.name ?? '') : '',
      email: '',
      password: '',
      createEnabled: false,
      socialButtons: [],
    });
  }

  /** "Continue as guest": an account without e-mail or password. */
  continueAsGuest(): Promise<void> {
    return continueAsGuest(this.deps);
  }

  async buildSocialDisplay(): Promise<void> {
    this.setState({ socialButtons: await this.deps.socialButtons(this.deps.os) });
  }

  /** Characters outside the allowed set are dropped as they arrive, typed or pasted. */
  setName(text: string) {
    this.setState({ name: filterName(text) });
    this.checkLogin();
  }

  setEmail(email: string) {
    this.setState({ email });
    this.checkLogin();
  }

  setPassword(password: string) {
    this.setState({ password });
    this.checkLogin();
  }

  checkLogin() {
    const { name, email, password } = this.state;
    this.setState({ createEnabled: canCreate(name, email, password) });
  }

  async createUserLogin(): Promise<void> {
    const { alerts, auth, profile } = this.deps;
    const { name, email, password } = this.state;
    alerts.createLoading(SignUpTexts.loading);
    if (this.deps.keepGuest) {
      await keepGuestAccount(this.deps, () => auth.keepGuestWithEmail(email, password), name);
      return;
    }
    try {
      const account = await auth.signUp(email, password);
      if (!account) {
        this.replaceLoadingWith({
          title: SignUpTexts.unableToCreate,
          message: SignUpTexts.userWasNull,
        });
        return;
      }
      // The name exactly as typed: not trimmed.
      await profile.createLoginUser(account, name);
      // The loading alert leaves with this screen.
      alerts.dismissContext();
      this.deps.goHome();
    } catch (error: unknown) {
      const code = codeOf(error);
      if (code === AuthErrorCodes.emailAlreadyInUse) {
        await this.signInExisting(email, password);
        return;
      }
      console.warn('account creation failed with code', code, error);
      this.replaceLoadingWith(signUpFailureAlert(code));
    }
  }

  /** Must be called straight from the tap: the sign-in window opens before anything is awaited. */
  handleGoogleSignIn(): Promise<void> {
    if (this.deps.keepGuest) return this.linkProvider('google');
    return this.signInWithProvider(this.deps.auth.signInWGoogle(), false);
  }

  handleAppleSignIn(): Promise<void> {
    if (this.deps.keepGuest) return this.linkProvider('apple');
    return this.signInWithProvider(this.deps.auth.signInWithApple(), true);
  }

  private linkProvider(provider: 'google' | 'apple'): Promise<void> {
    return linkGuestProvider(this.deps, provider);
  }

  /** The address is taken: the password may still be that account's, so try signing in. */
  private async signInExisting(email: string, password: string) {
    let account: AuthAccount | null;
    try {
      account = await this.deps.auth.logInWithUPass(email, password);
    } catch (error: unknown) {
      console.warn('fallback sign-in failed:', error);
      this.replaceLoadingWith({
        title: SignUpTexts.unableToCreate,
        message: SignUpTexts.inUseWithAnother,
      });
      return;
    }
    if (!account) {
      // Signed in without an account cannot be acted on: say so rather than leave "Loading" up.
      this.replaceLoadingWith({
        title: SignUpTexts.unableToCreate,
        message: SignUpTexts.userWasNull,
      });
      return;
    }
    // The stored profile keeps its name; the typed one is not used.
    this.deps.profile
      .createLoginUser(account)
      .catch((error: unknown) =>
        console.warn('profile not loaded after the fallback sign-in:', error),
      );
    this.deps.alerts.dismissContext();
    this.deps.goHome();
  }

  private async signInWithProvider(signingIn: Promise<AuthAccount | null>, showSigningIn: boolean) {
    const { alerts } = this.deps;
    let account: AuthAccount | null;
    try {
      account = await signingIn;
    } catch (error: unknown) {
      if (!isQuietProviderFailure(error)) this.showUnknownError(error);
      return;
    }
    if (!account) {
      alerts.createError(SignUpTexts.unableToConnect, SignUpTexts.unableToConnectMessage);
      return;
    }
    if (showSigningIn) alerts.createLoading(SignUpTexts.signingIn);
    try {
      await this.deps.profile.createLoginUser(account);
    } catch (error: unknown) {
      if (showSigningIn) alerts.dismissContext();
      this.showUnknownError(error);
      return;
    }
    if (showSigningIn) alerts.dismissContext();
    this.deps.goHome();
  }

  private showUnknownError(error: unknown) {
    console.warn('provider sign-in failed:', error);
    this.deps.alerts.createError(SignUpTexts.errorOccurred, SignUpTexts.unknownError);
  }

  private replaceLoadingWith(alert: AlertText) {
    this.deps.alerts.dismissContext();
    this.deps.alerts.createError(alert.title, alert.message);
  }
}
