// The roads between the start and account screens. Each screen's code is loaded when the road is
// first taken, so the first screen stays small.
import { appNavigator } from '../../navigator';

/** The home screen as the only page: signing in leaves nothing to go back to. */
export async function showHome(): Promise<void> {
  const { HomeScreen } = await import('../home/home_screen');
  await appNavigator.setRoot(<HomeScreen />);
}

/** The sign-in screen as the only page (at start, after sign-out and after account deletion). */
export async function showLogin(): Promise<void> {
  const { LoginPage } = await import('./login_page');
  await appNavigator.setRoot(<LoginPage />);
}

/** The sign-up screen over the sign-in screen. */
export async function openSignUp(): Promise<void> {
  const { CreateAccountPage } = await import('../sign_up/create_account_page');
  await appNavigator.push(<CreateAccountPage />);
}

/** The first-run walkthrough in place of the current page. */
export async function showIntro(): Promise<void> {
  const { IntroPage2 } = await import('../intro/intro_page');
  await appNavigator.replace(<IntroPage2 />);
}

/** Takes a road; a failure to load a screen's code is logged, the current page stays. */
export function go(road: () => Promise<void>): void {
  road().catch((error: unknown) => console.error('could not open the next screen:', error));
}
