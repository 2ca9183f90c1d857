// Small steps that many journeys share, done the way a player does them: each waits for what the
// player would see next, never for a fixed time.
import type { Locator, Page } from 'playwright-core';
import { openPhone, type Phone, type PhoneOptions } from './browser';

let counter = 0;

export const PASSWORD = 'secret-pass-1';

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

/** The visible one of a text: pages below the top one stay in the document, hidden. */
export function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true });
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

/** Polls `read` until `done` holds or `ms` pass; answers the last value read. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** From a fresh profile: the walkthrough's "Skip", landing on the sign-in screen. */
export async function skipToSignIn(page: Page): Promise<void> {
  await tapText(page, 'Skip');
  await shown(page, "Let's Sign In").waitFor();
  await settle(page);
}

export interface SignUpDetails {
  name: string;
  email?: string;
  password?: string;
}

/** From the sign-in screen: "Sign Up", the form, "Create". Ends on the home screen. */
export async function signUp(
  page: Page,
  { name, email = uniqueEmail(), password = PASSWORD }: SignUpDetails,
): Promise<{ email: string; password: string }> {
  await tapText(page, 'Sign Up');
  await page.getByText('Create an Account').waitFor();
  await settle(page);
  const form = topPage(page);
  await form.getByPlaceholder('Name').fill(name);
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Create' }).click();
  await shown(page, greeting(name)).waitFor();
  return { email, password };
}

/** From a fresh profile: the walkthrough's "Skip", then the sign-up form. Ends on the home screen. */
export async function signUpFromFreshStart(
  page: Page,
  details: SignUpDetails,
): Promise<{ email: string; password: string }> {
  await skipToSignIn(page);
  return signUp(page, details);
}

/** A new phone with a new account of its own, on the home screen. */
export async function newPlayer(
  url: string,
  details: SignUpDetails,
  options: PhoneOptions = {},
): Promise<Phone & { email: string; password: string }> {
  const phone = await openPhone(url, options);
  try {
    return { ...phone, ...(await signUpFromFreshStart(phone.page, details)) };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/** The home screen's greeting: "Hi" and the name's first word. */
export function greeting(name: string): string {
  return `Hi ${name.split(' ')[0]}`;
}

/** On the sign-in screen: types the address and password and taps "Login". */
export async function logIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The text of the message or error alert (the one with "Okay"), once one shows. */
export async function alertText(page: Page): Promise<string> {
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Okay' }) });
  await dialog.waitFor();
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/** From the home screen: the side bar's settings button. */
export async function openSettings(page: Page): Promise<void> {
  await settle(page);
  await page.getByLabel('Settings').click();
  await page.getByText('Dark Mode').waitFor();
  await settle(page);
}

/** From the home screen: a deck's tile, landing on its options once the page has settled. */
export async function openOptions(page: Page, deckName: string): Promise<void> {
  await settle(page);
  await page.getByRole('button', { name: deckName, exact: true }).click();
  await page.getByText('Verify Settings').waitFor();
  await page.locator('.q-option-card').first().waitFor();
  // A drag that starts while the page still slides in lands in the wrong place.
  await settle(page);
}

/** The local game's top card. */
export function topCard(page: Page) {
  return page.locator('.q-card[data-depth="0"] .q-card-text');
}

/** From the deck's options: "Next", landing on the local game before its first round. */
export async function startLocalGame(page: Page, deckName: string): Promise<void> {
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('.q-local-title', { hasText: deckName }).waitFor();
  await topCard(page).filter({ hasText: 'Click Start' }).waitFor();
  await settle(page);
}

/** From the home screen: a deck's options, then its local game before the first round. */
export async function openLocalGame(page: Page, deckName: string): Promise<void> {
  await openOptions(page, deckName);
  await startLocalGame(page, deckName);
}

/** On the sign-in screen: "Continue as guest". Ends on the home screen; answers the guest's name. */
export async function continueAsGuest(page: Page): Promise<string> {
  await tapText(page, 'Continue as guest');
  const hello = shown(page, /^Hi guest[0-9]{4}$/);
  await hello.waitFor();
  return (await hello.innerText()).replace(/^Hi /, '');
}

/** A new phone signed in as a guest, on the home screen. */
export async function newGuest(
  url: string,
  options: PhoneOptions = {},
): Promise<Phone & { name: string }> {
  const phone = await openPhone(url, options);
  try {
    await skipToSignIn(phone.page);
    return { ...phone, name: await continueAsGuest(phone.page) };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/** The signed-in account of the phone, as the server has it. */
export async function sessionUser(
  page: Page,
): Promise<{ id: string; isAnonymous?: boolean } | null> {
  return page.evaluate(async () => {
    const response = await fetch('/api/auth/get-session', { credentials: 'include' });
    const body = (await response.json()) as { user: { id: string; isAnonymous?: boolean } } | null;
    return body?.user ?? null;
  });
}

/** A team's badge as the player sees it: its team, what it reads, what it is called, its colour. */
export async function teamChip(chip: Locator) {
  return {
    team: await chip.getAttribute('data-team'),
    text: (await chip.innerText()).replace(/\s+/g, ' ').trim(),
    label: await chip.getAttribute('aria-label'),
    color: await chip.evaluate((element) => getComputedStyle(element).backgroundColor),
  };
}
