// What the account screens' state classes ask of the rest of the app, as small interfaces, so
// their rules run in unit tests with fakes; and the app's own implementations of them.
import type { PublicConfig } from '@quibbly/common';
import { Alerts } from '../../shared_ui/alerts';
import { ThemeModel } from '../../shared_ui/theme';
import { registry } from '../../registry';
import type { OS } from '../../platform/types';

/** The modal alerts that the account screens show. */
export interface ScreenAlerts {
  createLoading(title: string): void;
  createError(title: string, message: string): void;
  dismissContext(): void;
}

/** The app's alerts, drawn in the theme of the moment. */
export const appAlerts: ScreenAlerts = {
  createLoading: (title) => Alerts.createLoading(registry.get(ThemeModel).current, title),
  createError: (title, message) =>
    Alerts.createError(registry.get(ThemeModel).current, title, message),
  dismissContext: () => Alerts.dismissContext(),
};

export type SocialButton = 'apple' | 'google';

/**
 * The provider buttons for this phone: Apple first on iOS only, then Google; a provider the
 * server has not set up is left out. Without the server's settings both are offered, so a
 * player on a slow line still sees them.
 */
export async function buildSocialButtons(
  os: OS,
  settings: () => Promise<Pick<PublicConfig, 'googleEnabled' | 'appleEnabled'>>,
): Promise<SocialButton[]> {
  let enabled = { googleEnabled: true, appleEnabled: true };
  try {
    enabled = await settings();
  } catch (error: unknown) {
    console.warn('server settings not loaded; offering every sign-in button', error);
  }
  const buttons: SocialButton[] = [];
  if (os === 'ios' && enabled.appleEnabled) buttons.push('apple');
  if (enabled.googleEnabled) buttons.push('google');
  return buttons;
}

/** A valid-looking address: it holds "." and "@", anywhere and in any order. */
export function looksLikeEmail(text: string): boolean {
  return text.includes('.') && text.includes('@');
}

export const MIN_PASSWORD_LENGTH = 6;

/** The hints under the account forms: why their button cannot be pressed yet. */
export const FormHints = {
  name: 'Enter your name',
  shortName: 'Your name needs at least 2 letters',
  email: 'Enter your e-mail address',
  badEmail: 'An e-mail address needs an @ and a dot',
  password: 'Enter your password',
  newPassword: 'Choose a password of at least 6 characters',
  shortPassword: `Password needs at least ${MIN_PASSWORD_LENGTH} characters`,
} as const;

/** What the e-mail field still lacks, or null. */
export function emailHint(email: string): string | null {
  if (email.length === 0) return FormHints.email;
  return looksLikeEmail(email) ? null : FormHints.badEmail;
}

/** What the password field still lacks, or null; `empty` is the hint for a field not yet typed in. */
export function passwordHint(password: string, empty: string): string | null {
  if (password.length === 0) return empty;
  return password.length >= MIN_PASSWORD_LENGTH ? null : FormHints.shortPassword;
}
