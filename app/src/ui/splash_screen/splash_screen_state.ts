// Where the player goes at start: the walkthrough on a first run, the sign-in screen when nobody
// is signed in, the home screen when the profile loads and the installed version is current, or
// nowhere but the update alert when the installed version is older than the required one. With
// no network, a player who was signed in on this phone goes on to the home screen as last seen.
import { ErrorCodes } from '@quibbly/common';
import type { AuthAccount } from '../../backend/auth';
import { AuthError, AuthErrorCodes } from '../../backend/auth_errors';
import { ServiceError } from '../../backend/connection';
import { isNetworkFailure } from '../../backend/network_failure';
import { StateStore } from '../../state_store';
import type { RememberedSession } from './remembered_session';
import { compareVersions } from './versions';

export const RouteCode = {
  home: 0,
  signIn: 1,
  walkthrough: 2,
  update: 3,
} as const;

export const SplashTexts = {
  loading: 'Loading',
  updateTitle: 'Please Update',
  updateMessage: 'This version is outdated, please update by visiting the app store.',
  failed: 'Could not reach Quibbly. Check your connection.',
  tryAgain: 'Try Again',
} as const;

export const LOGO_WIDTH = { phone: 275, tablet: 350 } as const;

/** A failed call into the phone's own facilities (preference store, installed version). */
export class PlatformError extends Error {
  constructor(readonly reason: unknown) {
    super(`A platform call failed: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'PlatformError';
  }
}

/** Whether the server refused a start-up request because no session stands behind it. */
function isSessionGone(error: unknown): boolean {
  if (error instanceof AuthError) return error.code === AuthErrorCodes.noCurrentUser;
  return error instanceof ServiceError && error.code === ErrorCodes.UNAUTHENTICATED;
}

async function platformStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error: unknown) {
    throw new PlatformError(error);
  }
}

export interface SplashScreenDeps {
  timesOpen: { getTimesOpen(): Promise<number>; setTimesOpen(count: number): Promise<void> };
  auth: { init(): Promise<void>; readonly currentUser: AuthAccount | null };
  profile: { createLoginUser(account: AuthAccount): Promise<unknown> };
  installedVersion: () => Promise<string>;
  /** The "version" of the document "cv" in the collection "cv". */
  requiredVersion: () => Promise<string>;
  /** Status-bar icons that suit the theme; not awaited. */
  setHeaderColor: () => Promise<void>;
  isTablet: () => Promise<boolean>;
  lockPortrait: () => Promise<void>;
  /** The player last seen signed in on this phone (remembered_session.ts). */
  session: {
    recall(): Promise<RememberedSession | null>;
    forget(): Promise<void>;
    markStarted(): void;
  };
  /** Fills the profile record and the recorded account from the remembered player. */
  restore(session: RememberedSession): void;
  /** New releases of the installed web app (platform/service_worker.ts). */
  releases: {
    /** Waits for the start's look for a new release: true when the page is about to reload. */
    settleStart(): Promise<boolean>;
    leftStart(): void;
    backAtStart(): void;
    /** Moves to a new release if there is one (the page reloads): true then. */
    pickUpNewRelease(): Promise<boolean>;
  };
  /** Each road loads its screen's code first, so it fails when that code cannot be fetched. */
  routes: {
    toHome(): Promise<void>;
    toWalkthrough(): Promise<void>;
    toSignIn(): Promise<void>;
    showUpdateAlert(): void;
  };
}

export interface SplashScreenSnapshot {
  logoWidth: number;
  /**
   * checking: "Loading" shows; failed: the checks failed or the next screen did not load, and
   * "Try Again" shows; routed: logo only.
   */
  phase: 'checking' | 'failed' | 'routed';
}

export class _SplashScreenState extends StateStore<SplashScreenSnapshot> {
  private run = 0;
  /** The checks' answer whose screen did not load; "Try Again" takes that road again. */
  private unopened: number | null = null;

  constructor(private readonly deps: SplashScreenDeps) {
    super({ logoWidth: LOGO_WIDTH.phone, phase: 'checking' });
  }

  /** Portrait only on every device, and the tablet's larger logo. */
  async setUp(): Promise<void> {
    this.deps
      .lockPortrait()
      .catch((error: unknown) => console.warn('orientation not locked:', error));
    try {
      if (await this.deps.isTablet()) this.setState({ logoWidth: LOGO_WIDTH.tablet });
    } catch (error: unknown) {
      console.warn('device kind unknown, showing the phone logo:', error);
    }
  }

  /**
   * Runs the checks and acts on the answer; only the latest run's answer is acted on. After the
   * next screen failed to load, it takes the same road again without checking anew.
   */
  async start(): Promise<void> {
    const run = ++this.run;
    this.setState({ phase: 'checking' });
    let code = this.unopened;
    if (code === null) {
      try {
        code = await this.doLogin();
      } catch (error: unknown) {
        if (run !== this.run) return;
        console.warn('start checks failed:', error);
        this.showFailed();
        return;
      }
      if (run !== this.run) return;
    }
    // A new release found at start takes over before any screen opens (the page reloads).
    if (await this.deps.releases.settleStart()) return;
    if (run !== this.run) return;
    try {
      await this.act(code);
    } catch (error: unknown) {
      if (run !== this.run) return;
      console.warn('the next screen did not load:', error);
      this.unopened = code;
      this.showFailed();
      return;
    }
    if (run !== this.run) return;
    this.unopened = null;
    this.deps.session.markStarted();
    this.deps.releases.leftStart();
    this.setState({ phase: 'routed' });
  }

  /**
   * "Try Again". When the next screen's code did not load, a new release may have replaced it
   * on the server: if there is one, the app moves to it (the page reloads) instead.
   */
  async tryAgain(): Promise<void> {
    if (this.unopened !== null) {
      const run = ++this.run;
      this.setState({ phase: 'checking' });
      let reloading = false;
      try {
        reloading = await this.deps.releases.pickUpNewRelease();
      } catch (error: unknown) {
        console.warn('no new release picked up:', error);
      }
      if (reloading || run !== this.run) return;
    }
    await this.start();
  }

  private showFailed() {
    this.deps.releases.backAtStart();
    this.setState({ phase: 'failed' });
  }

  /** Answers the route code. A platform error in any step answers the sign-in screen. */
  async doLogin(): Promise<number> {
    try {
      return await this.checks();
    } catch (error: unknown) {
      if (error instanceof PlatformError) {
        console.warn(error.message);
        return RouteCode.signIn;
      }
      throw error;
    }
  }

  private async checks(): Promise<number> {
    const { deps } = this;
    const timesOpen = await platformStep(() => deps.timesOpen.getTimesOpen());
    deps.setHeaderColor().catch((error: unknown) => console.debug('status bar unchanged:', error));
    if (timesOpen === 0) return RouteCode.walkthrough;
    try {
      await deps.auth.init();
    } catch (error: unknown) {
      if (isSessionGone(error)) return this.signedOut();
      return this.startOffline(error, null);
    }
    const account = deps.auth.currentUser;
    if (!account) return this.signedOut();
    let profile: unknown;
    let installed: string;
    let required: string;
    try {
      profile = await deps.profile.createLoginUser(account);
      installed = await platformStep(() => deps.installedVersion());
      required = await deps.requiredVersion();
    } catch (error: unknown) {
      if (isSessionGone(error)) return this.signedOut();
      return this.startOffline(error, account.uid);
    }
    if (compareVersions(installed, required) < 0) return RouteCode.update;
    return profile ? RouteCode.home : RouteCode.signIn;
  }

  /**
   * The session has ended, wherever it was ended (another phone, a new password, a deleted
   * account): the player remembered on this phone goes with it.
   */
  private async signedOut(): Promise<number> {
    await this.deps.session.forget();
    return RouteCode.signIn;
  }

  /**
   * The server did not answer: a player remembered on this phone (the same account, when the
   * server named one) goes on to the home screen; anyone else sees the failure.
   */
  private async startOffline(error: unknown, uid: string | null): Promise<number> {
    if (!isNetworkFailure(error)) throw error;
    const remembered = await this.deps.session.recall();
    if (!remembered || (uid !== null && remembered.uid !== uid)) throw error;
    console.warn('the server is out of reach; starting as the player last seen here', error);
    this.deps.restore(remembered);
    return RouteCode.home;
  }

  private async act(code: number): Promise<void> {
    const { routes } = this.deps;
    switch (code) {
      case RouteCode.home:
        await routes.toHome();
        break;
      case RouteCode.walkthrough:
        await routes.toWalkthrough();
        // Counted once the walkthrough is shown, so a failed load still shows it next time.
        this.deps.timesOpen
          .setTimesOpen(1)
          .catch((error: unknown) => console.warn('first-run counter not stored:', error));
        break;
      case RouteCode.update:
        routes.showUpdateAlert();
        break;
      default:
        await routes.toSignIn();
    }
  }
}
