// Small steps that many journeys share, done the way a player does them.
import type { Page } from 'playwright-core';

let counter = 0;

export function uniqueEmail(prefix = 'player'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

/** From a fresh profile: the walkthrough's "Skip", then the sign-up form. Ends on the home screen. */
export async function signUpFromFreshStart(
  page: Page,
  { name, email = uniqueEmail(), password = 'secret-pass-1' }: { name: string; email?: string; password?: string },
) {
  await page.getByText('Skip', { exact: true }).click();
  await page.getByText("Let's Sign In").first().waitFor();
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByPlaceholder('Name').fill(name);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText(`Hi ${name.split(' ')[0]}`).waitFor();
  return { email, password };
}
