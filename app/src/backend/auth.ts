// The app's one gateway to player accounts on the Quibbly server: e-mail and password, Google
// and Apple, sign-out, password-reset mail and account deletion. It remembers the signed-in
// account; the player's profile (the "users" document) is QuibblyUser's.
//
// On the web the session is the server's cookie. The native shells keep the bearer credential
// that the server hands out in the "set-auth-token" header in the system's secure storage (older
// builds kept it in the preference store; it is moved over once), and send it with every call,
// so the session survives a restart there too.
import { Capacitor } from '@capacitor/core';
import { AUTH_BASE_PATH } from '@quibbly/common';
import { PlatformService } from '../platform';
import { registry } from '../registry';
import { capacitorPreferences } from '../platform/preferences';
import { capacitorSecureStorage, movedSecret } from '../platform/secure_storage';
import {
  AuthError,
  AuthErrorCodes,
  authErrorFromNetwork,
  authErrorFromOAuth,
  authErrorFromResponse,
} from './auth_errors';
import type { OAuthProviderId, ServerErrorBody } from './auth_errors';
import {
  PopupBlockedError,
  popupOAuthWindow,
  systemBrowserOAuthWindow,
  type OAuthWindow,
} from './auth_oauth';
import { serverBaseUrl, type BearerCredential } from './cloud';
import { guestName, unnamedPlayerName } from './guest_name';

export { AuthError, AuthErrorCodes } from './auth_errors';

/** An account of the accounts server, as the rest of the app reads it. */
export interface AuthAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** A guest: made without e-mail or password, gone for good once signed out. */
  isGuest?: boolean;
}

/** Where the native shells keep the session's bearer credential. */
export interface CredentialStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

export interface AuthServiceDeps {
  fetch: typeof fetch;
  /** The server's base address, without the accounts path. */
  serverBase: () => string;
  /** Native shells carry the session as a bearer credential; the web as a cookie. */
  native: boolean;
  credentials: CredentialStore;
  oauthWindow: OAuthWindow;
  reportCrash: (error: unknown) => void;
  random: () => number;
  /** Called when the session changed, so the server connection speaks for the new one. */
  onSessionChange: () => void;
  /** Where the session's bearer credential is kept for the server connection. */
  bearer: BearerCredential;
}

/** The key of the native shells' bearer credential (secure storage; formerly preferences). */
export const SESSION_TOKEN_KEY = 'quibbly.session_token';
const BEARER_HEADER = 'set-auth-token';

function preferenceCredentials(): CredentialStore {
  return {
    load: () => registry.get(PlatformService).preferences.get(SESSION_TOKEN_KEY),
    save: (token) =>
      token === null
        ? registry.get(PlatformService).preferences.remove(SESSION_TOKEN_KEY)
        : registry.get(PlatformService).preferences.set(SESSION_TOKEN_KEY, token),
  };
}

/** What the service finds by itself; start-up hands in the rest. */
type OwnDeps = Omit<AuthServiceDeps, 'reportCrash' | 'onSessionChange' | 'bearer'>;

function defaultDeps(): OwnDeps {
  const native = Capacitor.isNativePlatform();
  return {
    fetch: globalThis.fetch.bind(globalThis),
    serverBase: serverBaseUrl,
    native,
    credentials: native
      ? movedSecret(SESSION_TOKEN_KEY, capacitorSecureStorage, capacitorPreferences)
      : preferenceCredentials(),
    oauthWindow: native ? systemBrowserOAuthWindow(serverBaseUrl) : popupOAuthWindow(serverBaseUrl),
    random: Math.random,
  };
}

interface ServerUser {
  id: string;
  email?: string | null;
  name?: string | null;
  isAnonymous?: boolean | null;
}

function toAccount(user: ServerUser | null | undefined): AuthAccount | null {
  if (!user || typeof user.id !== 'string') return null;
  const isGuest = user.isAnonymous === true;
  return {
    uid: user.id,
    // A guest's address on the server is a placeholder that receives no mail.
    email: user.email && !isGuest ? user.email : null,
    displayName: user.name ? user.name : null,
    ...(isGuest ? { isGuest } : {}),
  };
}

/** The given name within an account's name, where the provider supplied a real one. */
function givenNameOf(name: string | null): string | null {
  const first = name?.trim().split(/\s+/)[0] ?? '';
  return first.length > 0 && !first.includes('@') ? first : null;
}

export class AuthService {
  /** The signed-in account as last recorded; sign-out and deletion leave it as it was. */
  currentUser: AuthAccount | null = null;

  private readonly deps: AuthServiceDeps;
  private bearer: string | null = null;
  private initRun: Promise<void> | null = null;
  private initDone = false;

  constructor(
    deps: Partial<OwnDeps> & Pick<AuthServiceDeps, 'reportCrash' | 'onSessionChange' | 'bearer'>,
  ) {
    this.deps = { ...defaultDeps(), ...deps };
    void this.init().catch((error: unknown) =>
      console.warn('accounts not reached at start:', error),
    );
  }

  /**
   * Reads the stored credential (native shells) and the server's current account. Overlapping
   * calls share one run; after a failed run the next call tries again.
   */
  init(): Promise<void> {
    if (this.initDone) return Promise.resolve();
    this.initRun ??= (async () => {
      if (this.deps.native) {
        const stored = await this.deps.credentials.load();
        this.useBearer(stored);
        if (stored) this.sessionChanged();
      }
      await this.getCurrentUser();
      this.initDone = true;
    })().finally(() => (this.initRun = null));
    return this.initRun;
  }

  async getCurrentUser(): Promise<AuthAccount | null> {
    const session = await this.request<{ user?: ServerUser } | null>('GET', '/get-session');
    this.currentUser = toAccount(session?.user);
    if (!this.currentUser && this.bearer) await this.storeBearer(null);
    return this.currentUser;
  }

  async logInWithUPass(email: string, password: string): Promise<AuthAccount | null> {
    const answer = await this.request<{ user?: ServerUser }>('POST', '/sign-in/email', {
      email: email.trim(),
      password: password.trim(),
    });
    return this.signedIn(answer.user);
  }

  /**
   * Creates an account and signs it in. The player's name lives in the profile document; the
   * account's own name is "guest" and digits, so nothing of the e-mail address reaches a profile
   * that is made later from the account alone.
   */
  async signUp(email: string, password: string): Promise<AuthAccount | null> {
    const answer = await this.request<{ user?: ServerUser }>('POST', '/sign-up/email', {
      email: email.trim(),
      password: password.trim(),
      name: unnamedPlayerName(this.deps.random),
    });
    return this.signedIn(answer.user);
  }

  /**
   * Makes a guest account (no e-mail, no password) and signs it in; the server names it "guest"
   * and four digits.
   */
  async signInAsGuest(): Promise<AuthAccount | null> {
    const answer = await this.request<{ user?: ServerUser }>('POST', '/sign-in/anonymous', {});
    return this.signedIn(answer.user && { ...answer.user, isAnonymous: true });
  }

  /** Keeps the signed-in guest's account (same id) with an e-mail address and password. */
  async keepGuestWithEmail(email: string, password: string): Promise<AuthAccount | null> {
    await this.request('POST', '/guest/keep-email', {
      email: email.trim(),
      password: password.trim(),
    });
    return this.getCurrentUser();
  }

  /**
   * Keeps the signed-in guest's account (same id) by linking Google or Apple to it; afterwards
   * that provider signs in to this account. Fails like signInWGoogle when the window is closed.
   */
  async linkGuestWith(provider: OAuthProviderId): Promise<AuthAccount | null> {
    let outcome;
    try {
      outcome = await this.deps.oauthWindow(provider, { link: true });
    } catch (error: unknown) {
      if (error instanceof PopupBlockedError)
        throw new AuthError(error.message, AuthErrorCodes.popupBlocked);
      throw new AuthError(
        error instanceof Error ? error.message : String(error),
        AuthErrorCodes.signInFailed,
      );
    }
    if (!outcome.ok) throw authErrorFromOAuth(provider, outcome.error, outcome.description);
    return this.getCurrentUser();
  }

  /** Fails without a code when the player closes the Google window or declines there. */
  async signInWGoogle(): Promise<AuthAccount> {
    const account = await this.signInWithProvider('google');
    if (!account)
      throw new AuthError(
        'The server has no session after the Google sign-in',
        AuthErrorCodes.signInFailed,
      );
    return account;
  }

  /**
   * Signs in with Apple. Cancelling fails with "ERROR_ABORTED_BY_USER", an Apple error with
   * "ERROR_AUTHORIZATION_DENIED". The account takes the given name Apple supplied, or "guest"
   * and six digits.
   */
  async signInWithApple(): Promise<AuthAccount | null> {
    const account = await this.signInWithProvider('apple');
    if (!account) return null;
    const name = givenNameOf(account.displayName) ?? guestName(6, this.deps.random);
    if (name !== account.displayName) {
      await this.request('POST', '/update-user', { name });
      account.displayName = name;
    }
    this.currentUser = account;
    return account;
  }

  /** Never fails: a failure is reported as a crash and written to the log. */
  async signOut(): Promise<void> {
    try {
      await this.request('POST', '/sign-out', {});
    } catch (error: unknown) {
      this.deps.reportCrash(error);
      console.error('sign-out failed:', error);
    }
    // The credential on this device goes in any case: the player asked to be signed out.
    if (this.deps.native)
      await this.storeBearer(null).catch((error: unknown) => console.error(error));
    this.sessionChanged();
  }

  /** Asks for the password-reset mail and returns at once; nothing is reported either way. */
  resetPassword(email: string): void {
    const redirectTo = this.deps.serverBase() + '/reset-password';
    this.request('POST', '/request-password-reset', { email: email.trim(), redirectTo }).catch(
      (error: unknown) => console.warn('password-reset request failed:', error),
    );
  }

  /** Deletes the recorded account; the profile document is QuibblyUser's. Does not sign out. */
  async delete(): Promise<void> {
    if (!this.currentUser)
      throw new AuthError('No account is signed in', AuthErrorCodes.noCurrentUser);
    const session = await this.request<{ user?: ServerUser } | null>('GET', '/get-session');
    if (session?.user?.id !== this.currentUser.uid) {
      throw new AuthError(
        'The recorded account is not signed in on this device',
        AuthErrorCodes.requiresRecentLogin,
      );
    }
    await this.request('POST', '/delete-user', {});
    if (this.deps.native) await this.storeBearer(null);
    this.sessionChanged();
  }

  private async signInWithProvider(provider: OAuthProviderId): Promise<AuthAccount | null> {
    let outcome;
    try {
      outcome = await this.deps.oauthWindow(provider);
    } catch (error: unknown) {
      if (error instanceof PopupBlockedError)
        throw new AuthError(error.message, AuthErrorCodes.popupBlocked);
      throw new AuthError(
        error instanceof Error ? error.message : String(error),
        AuthErrorCodes.signInFailed,
      );
    }
    if (!outcome.ok) throw authErrorFromOAuth(provider, outcome.error, outcome.description);
    if (outcome.oneTimeToken) {
      await this.request('POST', '/one-time-token/verify', { token: outcome.oneTimeToken });
    }
    const session = await this.request<{ user?: ServerUser } | null>('GET', '/get-session');
    const account = toAccount(session?.user);
    if (account) this.currentUser = account;
    this.sessionChanged();
    return account;
  }

  private signedIn(user: ServerUser | undefined): AuthAccount | null {
    const account = toAccount(user);
    if (account) this.currentUser = account;
    this.sessionChanged();
    return account;
  }

  private sessionChanged() {
    try {
      this.deps.onSessionChange();
    } catch (error: unknown) {
      console.warn('server connection not renewed:', error);
    }
  }

  private useBearer(token: string | null) {
    this.bearer = token;
    this.deps.bearer.token = token;
  }

  private async storeBearer(token: string | null) {
    this.useBearer(token);
    await this.deps.credentials.save(token);
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.deps.native && this.bearer) headers.authorization = `Bearer ${this.bearer}`;
    let response: Response;
    try {
      response = await this.deps.fetch(this.deps.serverBase() + AUTH_BASE_PATH + path, {
        method,
        headers,
        credentials: 'include',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error: unknown) {
      throw authErrorFromNetwork(error);
    }
    const token = response.headers.get(BEARER_HEADER);
    if (this.deps.native && token) await this.storeBearer(token);
    const text = await response.text();
    let parsed: unknown = null;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!response.ok)
      throw authErrorFromResponse(response.status, parsed as ServerErrorBody | null);
    return parsed as T;
  }
}
