// "Continue as guest", as the sign-in and sign-up screens offer it: an account without e-mail or
// password, its profile named "guest" and four digits, and then the home screen.
import type { AuthAccount } from '../../backend/auth';
import { AuthErrorCodes } from '../../backend/auth_errors';
import type { ScreenAlerts } from './account_ports';

export const GuestTexts = {
  continueAsGuest: 'Continue as guest',
  loading: 'Loading',
  unableTitle: 'Unable to Continue',
  unableMessage: 'Unable to continue as a guest. Please try again.',
  tooMany: 'Too many new accounts from this network. Please try again in a minute.',
} as const;

export interface GuestSignInDeps {
  auth: { signInAsGuest(): Promise<AuthAccount | null> };
  profile: { createLoginUser(account: AuthAccount): Promise<unknown> };
  alerts: ScreenAlerts;
  goHome: () => void;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

export async function continueAsGuest({
  auth,
  profile,
  alerts,
  goHome,
}: GuestSignInDeps): Promise<void> {
  alerts.createLoading(GuestTexts.loading);
  try {
    const account = await auth.signInAsGuest();
    if (!account) throw new Error('The server has no session after the guest sign-in');
    await profile.createLoginUser(account);
    alerts.dismissContext();
    goHome();
  } catch (error: unknown) {
    console.warn('guest sign-in failed:', error);
    alerts.dismissContext();
    const limited = codeOf(error) === AuthErrorCodes.tooManyRequests;
    alerts.createError(
      GuestTexts.unableTitle,
      limited ? GuestTexts.tooMany : GuestTexts.unableMessage,
    );
  }
}
