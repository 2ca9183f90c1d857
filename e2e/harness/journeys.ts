// Small steps that many journeys share, done the way a player does them.
import type { Page } from 'playwright-core';

let counter = 0;

/** Waits until no page transition is running, so that a tap lands on the page, not the stack. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return !(
          target instanceof Element &&
          target.closest('ion-nav') &&
          target.matches('.ion-page, .ion-page *') &&
          animation.playState === 'running' &&
          target.classList.contains('ion-page')
        );
      }) && !document.querySelector('ion-nav .ion-page-invisible'),
  );
}

/** The top page of the navigator: pages beneath it stay in the document during a transition. */
export function topPage(page: Page) {
  return page.locator('.ion-page').last();
}

/** Taps a text once the page has settled. */
export async function tapText(page: Page, text: string): Promise<void> {
  const target = page.getByText(text, { exact: true }).first();
  await target.waitFor();
  await settle(page);
  await target.click();
}

export function uniqueEmail(prefix = 'player'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

/** From a fresh profile: the walkthrough's "Skip", then the sign-up form. Ends on the home screen. */
export async function signUpFromFreshStart(
  page: Page,
  {
    name,
    email = uniqueEmail(),
    password = 'secret-pass-1',
  }: { name: string; email?: string; password?: string },
) {
  await tapText(page, 'Skip');
  await page.getByText("Let's Sign In").first().waitFor();
  await tapText(page, 'Sign Up');
  await page.getByText('Create an Account').waitFor();
  await settle(page);
  const form = topPage(page);
  await form.getByPlaceholder('Name').fill(name);
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Create' }).click();
  await page.getByText(`Hi ${name.split(' ')[0]}`).waitFor();
  return { email, password };
}
