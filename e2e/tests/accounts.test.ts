// The OpenID provider fixture comes with its own declarations for oidc-provider, outside this workspace.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/test/fixtures/oidc-provider.d.ts" />
// Accounts as a player meets them, against the real server: the first-run walkthrough, signing
// up and in, the reset mail (to a local SMTP server), Google through a local OpenID provider,
// the settings screen, account deletion, and the update alert for an outdated app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../harness/server';
import { closeBrowser, openPhone, type PhoneOptions } from '../harness/browser';
import {
  alertText,
  eventually,
  logIn,
  newPlayer,
  openSettings,
  settle,
  shown,
  signUp,
  skipToSignIn,
  topPage,
  uniqueEmail,
} from '../harness/journeys';
import { Collections, VERSION_DOCUMENT_ID } from '@quibbly/common';
import { freePort } from '../../server/test/harness';
import { startSmtpServer } from '../../server/test/fixtures/smtp';
import { startOidcProvider, type TestProvider } from '../../server/test/fixtures/oidc_provider';

const providerAccount = {
  sub: 'google-user-1',
  email: 'guessing.fan@example.com',
  name: 'Guessing Fan',
};
let app: RunningApp;
let url: string;
let op: TestProvider;
let smtp: Awaited<ReturnType<typeof startSmtpServer>>;

beforeAll(async () => {
  smtp = await startSmtpServer();
  // The provider must know the server's callback address before the server starts and asks it
  // for its endpoints, so the server's port is chosen here.
  const port = await freePort();
  url = `http://localhost:${port}`;
  const client = (id: string) => ({
    client_id: `${id}-client`,
    client_secret: `${id}-secret`,
    redirect_uris: [`${url}/api/auth/callback/${id}`],
    token_endpoint_auth_method: 'client_secret_post' as const,
  });
  op = await startOidcProvider({
    port: await freePort(),
    clients: [client('google'), client('apple')],
    account: providerAccount,
  });
  const provider = (prefix: 'GOOGLE' | 'APPLE') => ({
    [`${prefix}_ISSUER`]: op.issuer,
    [`${prefix}_CLIENT_ID`]: `${prefix.toLowerCase()}-client`,
    [`${prefix}_CLIENT_SECRET`]: `${prefix.toLowerCase()}-secret`,
  });
  app = await startApp({
    PORT: String(port),
    SMTP_URL: smtp.url,
    ...provider('GOOGLE'),
    ...provider('APPLE'),
  });
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
  await op?.stop();
  await smtp?.stop();
});

async function fresh(options: PhoneOptions = {}) {
  return openPhone(url, options);
}

/** A new phone with its own new account, on the home screen. */
async function player(name: string, options: PhoneOptions = {}) {
  return newPlayer(url, { name, email: uniqueEmail('accounts') }, options);
}

/** The account with this e-mail address, as the accounts service finds it. */
async function account(email: string) {
  const { internalAdapter } = await app.server.context.auth.$context;
  return (await internalAdapter.findUserByEmail(email))?.user ?? null;
}

async function accountId(email: string): Promise<string | null> {
  return (await account(email))?.id ?? null;
}

async function profile(email: string) {
  const uid = await accountId(email);
  return uid ? app.server.context.documents.get('users', uid) : null;
}

async function accountName(email: string): Promise<string | null> {
  return (await account(email))?.name ?? null;
}

describe('first start', () => {
  it('shows the walkthrough once; "Skip" leads to sign-in, and the next start goes there directly', async () => {
    const { page, close } = await fresh();
    await page.getByText('Microphone', { exact: true }).waitFor();
    await page.getByText('Use Mic', { exact: true }).click();
    await page.getByLabel('Microphone allowed').waitFor();
    await skipToSignIn(page);
    await page.reload();
    await shown(page, "Let's Sign In").waitFor();
    expect(await page.getByText('Use Mic').count()).toBe(0);
    await close();
  });
});

describe('e-mail and password', () => {
  it('signs up with a name, greets its first word, and stays signed in after a restart', async () => {
    const { page, email, close } = await player('Ann Marie Lee');
    const saved = await eventually(
      () => profile(email),
      (doc) => doc !== null,
    );
    expect(saved?.data).toMatchObject({ name: 'Ann Marie Lee', email });
    // The account's own name gives nothing of the address away.
    expect(await accountName(email)).toMatch(/^guest\d{4}$/);
    await page.reload();
    await shown(page, 'Hi Ann').waitFor();
    expect(await page.getByText("Let's Sign In").count()).toBe(0);
    await close();
  });

  it('a long first name wraps and shrinks above the deck tiles, even on a small phone', async () => {
    const { page, close } = await player('Maximilianabcdefghij Evangeline');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.locator('.q-carousel-page').first().waitFor();
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };
    await expect
      .poll(async () => {
        const welcome = await box('.q-home-welcome');
        const tiles = await box('.q-carousel-page');
        return welcome.y + welcome.height <= tiles.y;
      })
      .toBe(true);
    const greeting = await box('.q-home-hi');
    const sideBar = await box('.q-home-side');
    expect(greeting.x + greeting.width).toBeLessThanOrEqual(sideBar.x);
    // The name stays whole: "Hi" on one line, the name on the next, no word broken.
    const lines = await page.locator('.q-home-hi').evaluate((h1) => {
      const range = document.createRange();
      range.selectNodeContents(h1);
      const rects = range.getClientRects();
      const tops = new Set<number>();
      for (let i = 0; i < rects.length; i++) tops.add(Math.round(rects[i].top));
      return tops.size;
    });
    expect(lines).toBe(2);
    await close();
  });

  it('signs up through the loopback address 127.0.0.1 as well as through localhost', async () => {
    const { page, close } = await openPhone(`http://127.0.0.1:${app.port}`);
    await skipToSignIn(page);
    const { email } = await signUp(page, { name: 'Loop Back', email: uniqueEmail('loopback') });
    const saved = await eventually(
      () => profile(email),
      (doc) => doc !== null,
    );
    expect(saved?.data).toMatchObject({ name: 'Loop Back', email });
    await page.reload();
    await shown(page, 'Hi Loop').waitFor();
    await close();
  });

  it('going back from the sign-up screen shows the sign-in form again', async () => {
    const { page, close } = await fresh();
    await skipToSignIn(page);
    await page.getByText('Sign Up', { exact: true }).click();
    await page.getByText('Create an Account').waitFor();
    await settle(page);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByText('Create an Account').waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('Email').count()).toBe(1);
    await page.getByPlaceholder('Email').fill('typed@example.com');
    await close();
  });

  it('a wrong password shows "Unable to Sign In" and keeps the fields', async () => {
    const first = await player('Wrong Pass');
    const { email } = first;
    await first.close();

    const { page, close } = await fresh();
    await skipToSignIn(page);
    await logIn(page, email, 'not-the-password');
    expect(await alertText(page)).toBe(
      'Unable to Sign In Unable to sign in using the provided email and password combination. Okay',
    );
    await page.getByRole('button', { name: 'Okay' }).click();
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(email);
    // The right password, typed with spaces around the address, signs in.
    await logIn(page, `  ${email} `);
    await shown(page, 'Hi Wrong').waitFor();
    await close();
  });

  it('"Reset" sends the reset mail to a local SMTP server and clears the field', async () => {
    const first = await player('Forgetful');
    const { email } = first;
    await first.close();

    const { page, close } = await fresh();
    await skipToSignIn(page);
    await page.getByText('Forgot Password').click();
    await page.getByText("If we have your email on file, you'll receive an email.").waitFor();
    await page.getByLabel('Reset email').fill(` ${email} `);
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByText('Reset Password').waitFor({ state: 'detached' });
    const mails = await eventually(
      () => smtp.mails.filter((mail) => mail.to.includes(email)),
      (found) => found.length > 0,
    );
    expect(mails).toHaveLength(1);
    expect(mails[0].raw).toContain('/reset-password#token=');
    await page.getByText('Forgot Password').click();
    expect(await page.getByLabel('Reset email').inputValue()).toBe('');
    // "Cancel" is a way out besides a tap outside.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Reset Password').waitFor({ state: 'detached' });
    await close();
  });
});

describe('Google and Apple', () => {
  it('signs in with Google through the provider and lands on the home screen', async () => {
    const { page, context, close } = await fresh();
    await skipToSignIn(page);
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await (await popup).waitForEvent('close');
    await shown(page, 'Hi Guessing').waitFor();
    const saved = await eventually(
      () => profile(providerAccount.email),
      (doc) => doc !== null,
    );
    expect(saved?.data).toMatchObject({ name: 'Guessing Fan' });
    await close();
  });

  it('closing the Google window shows nothing and stays on the sign-in screen, ready to try again', async () => {
    const { page, context, close } = await fresh({ clock: true });
    await skipToSignIn(page);
    // The sign-in window stands still, as if the player were still choosing an account.
    const choosing = '**/auth/start?*';
    await context.route(choosing, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Choose an account</h1>' }),
    );
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const window = await popup;
    await window.getByText('Choose an account').waitFor();
    await window.close();
    // The app looks for a closed window a few times a second: past a few looks it has seen it.
    await page.clock.runFor(2000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Login' }).waitFor();

    await context.unroute(choosing);
    const second = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await (await second).waitForEvent('close');
    await shown(page, 'Hi Guessing').waitFor();
    await close();
  });

  it('signs in with Apple on iOS; without a name from Apple the player is "guest" and six digits', async () => {
    op.account = { sub: 'apple-user-1', email: 'orchard@example.com', name: '' };
    const { page, context, close } = await fresh({ ios: true });
    try {
      await skipToSignIn(page);
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Sign in with Apple' }).click();
      await (await popup).waitForEvent('close');
      await shown(page, 'Hi guest').waitFor();
      const name = (
        await eventually(
          () => profile('orchard@example.com'),
          (doc) => doc !== null,
        )
      )?.data.name;
      expect(name).toMatch(/^guest\d{6}$/);
      expect(await accountName('orchard@example.com')).toBe(name);
    } finally {
      op.account = { ...providerAccount };
      await close();
    }
  });

  it('offers "Sign in with Apple" on iOS only; Google on both', async () => {
    for (const ios of [true, false]) {
      const { page, close } = await fresh({ ios });
      await skipToSignIn(page);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      expect(await page.getByRole('button', { name: 'Sign in with Apple' }).count()).toBe(
        ios ? 1 : 0,
      );
      await close();
    }
  });
});

describe('settings', () => {
  it('saves a new name into the profile, and "Logout" leads to sign-in', async () => {
    const { page, email, close } = await player('Old Name');
    await openSettings(page);
    const field = page.getByPlaceholder("What's Your Name?");
    expect(await field.inputValue()).toBe('Old Name');
    await field.fill('New Name');
    await page.getByText('Name Changed').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    const saved = await eventually(
      () => profile(email),
      (doc) => doc?.data.name === 'New Name',
    );
    expect(saved?.data.name).toBe('New Name');
    await page.getByText('Logout').click();
    await shown(page, "Let's Sign In").waitFor();
    await page.reload();
    await shown(page, "Let's Sign In").waitFor();
    await close();
  });

  it('"Dark Mode" turns every screen dark at once and stays dark after a restart', async () => {
    const { page, close } = await player('Night Owl');
    await openSettings(page);
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    /** The background that shows at the screen's bottom-left corner. */
    const background = () =>
      page.evaluate(() => {
        for (const element of document.elementsFromPoint(8, innerHeight - 8)) {
          const style = getComputedStyle(element);
          const ionic =
            element.tagName === 'ION-CONTENT' ? style.getPropertyValue('--background').trim() : '';
          if (ionic) return ionic;
          if (style.backgroundColor !== 'rgba(0, 0, 0, 0)') return style.backgroundColor;
        }
        return null;
      });
    const DARK_PAGE = 'rgb(42, 45, 52)';
    expect(await theme()).toBe('dark');
    await expect.poll(background).toBe(DARK_PAGE);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await shown(page, 'Hi Night').waitFor();
    await expect.poll(background).toBe(DARK_PAGE);
    await page.reload();
    await shown(page, 'Hi Night').waitFor();
    expect(await theme()).toBe('dark');
    await expect.poll(background).toBe(DARK_PAGE);
    await close();
  });

  it('"Delete Account" then "Yes" removes the profile and the account', async () => {
    const { page, email, close } = await player('Short Stay');
    await eventually(
      () => profile(email),
      (doc) => doc !== null,
    );
    const uid = (await accountId(email))!;
    await openSettings(page);
    await page.getByText('Delete').click();
    await page.getByText('Are you sure you would like to delete your account?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await shown(page, "Let's Sign In").waitFor();
    await eventually(
      () => accountId(email),
      (id) => id === null,
    );
    expect(await accountId(email)).toBeNull();
    expect(await app.server.context.documents.get('users', uid)).toBeNull();
    await logIn(page, email);
    expect(await alertText(page)).toContain('Unable to Sign In');
    await close();
  });
});

describe('start routing', () => {
  it('an installed version older than the required one shows "Please Update" and goes no further', async () => {
    // A server of its own: the required version it is given here would stop every other phone.
    const ahead = await startApp();
    try {
      const { page, close } = await newPlayer(ahead.url, { name: 'Behind Times' });
      await ahead.server.context.documents.set(Collections.version, VERSION_DOCUMENT_ID, {
        version: '99.0.0',
      });
      await page.reload();
      expect(await alertText(page)).toBe(
        'Please Update This version is outdated, please update by visiting the app store. Okay',
      );
      await page.getByRole('button', { name: 'Okay' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The alert was the splash screen's one road: it stays, with nothing beneath or above it.
      expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
      await page.locator('.q-splash-logo').waitFor();
      expect(await page.getByText('Hi Behind').count()).toBe(0);
      await close();
    } finally {
      await ahead.stop();
    }
  });
});
