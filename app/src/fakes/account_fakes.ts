// Fakes shared by the account screens' unit tests: an accounts service and a profile whose
// answers a test sets, and alerts and routes that record what the screen showed.
import type { AuthAccount } from '../backend/auth';
import type { ScreenAlerts } from '../ui/login/account_ports';

export const ACCOUNT: AuthAccount = { uid: 'u1', email: 'ann@example.com', displayName: null };
export const GUEST: AuthAccount = {
  uid: 'g1',
  email: null,
  displayName: 'guest0042',
  isGuest: true,
};

/** What the player saw, in order: "loading:…", "error:title/message", "dismiss", "home". */
export class ScreenLog implements ScreenAlerts {
  readonly entries: string[] = [];
  createLoading(title: string) {
    this.entries.push(`loading:${title}`);
  }
  createError(title: string, message: string) {
    this.entries.push(`error:${title}/${message}`);
  }
  dismissContext() {
    this.entries.push('dismiss');
  }
  goHome = () => {
    this.entries.push('home');
  };
  get errors(): string[] {
    return this.entries.filter((e) => e.startsWith('error:'));
  }
}

type Answer<T> = T | Error;

function settle<T>(answer: Answer<T>): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

export class FakeAuth {
  signUpAnswer: Answer<AuthAccount | null> = ACCOUNT;
  logInAnswer: Answer<AuthAccount | null> = ACCOUNT;
  googleAnswer: Answer<AuthAccount> = ACCOUNT;
  appleAnswer: Answer<AuthAccount | null> = ACCOUNT;
  guestAnswer: Answer<AuthAccount | null> = GUEST;
  keepAnswer: Answer<AuthAccount | null> = { ...GUEST, email: 'kept@example.com', isGuest: false };
  readonly calls: string[] = [];

  signInAsGuest() {
    this.calls.push('guest');
    return settle(this.guestAnswer);
  }
  keepGuestWithEmail(email: string, password: string) {
    this.calls.push(`keep:${email}:${password}`);
    return settle(this.keepAnswer);
  }
  linkGuestWith(provider: 'google' | 'apple') {
    this.calls.push(`link:${provider}`);
    return settle(this.keepAnswer);
  }

  signUp(email: string, password: string) {
    this.calls.push(`signUp:${email}:${password}`);
    return settle(this.signUpAnswer);
  }
  logInWithUPass(email: string, password: string) {
    this.calls.push(`logIn:${email}:${password}`);
    return settle(this.logInAnswer);
  }
  signInWGoogle() {
    this.calls.push('google');
    return settle(this.googleAnswer);
  }
  signInWithApple() {
    this.calls.push('apple');
    return settle(this.appleAnswer);
  }
  resetPassword(email: string) {
    this.calls.push(`reset:${email}`);
  }
}

export class FakeProfile {
  answer: Error | null = null;
  name: string | null = 'guest0042';
  email: string | null = null;
  readonly writes: string[] = [];
  readonly calls: { account: AuthAccount; name?: string }[] = [];
  updateUsername(name: string) {
    this.writes.push(`name:${name}`);
  }
  updateUserProfile() {
    this.writes.push(`profile:${this.name}:${this.email}`);
  }
  createLoginUser(account: AuthAccount, name?: string) {
    this.calls.push(name === undefined ? { account } : { account, name });
    return this.answer ? Promise.reject(this.answer) : Promise.resolve({ name: name ?? 'Stored' });
  }
}

/** Lets every pending promise callback run. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
