// Password reset end to end: the mail reaches a local SMTP server, its link opens the server's
// reset page in a real browser, and the new password is the one that signs in afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signUp, startTestServer, type TestServer } from './harness';
import { postJson, resetLinkIn, waitFor } from './fixtures/http';
import { startSmtpServer } from './fixtures/smtp';
import { launchBrowser } from './fixtures/browser';

let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
let server: TestServer;
let browser: Browser;

// The mail server starts first because the test server is given its URL.
beforeAll(async () => {
  smtp = await startSmtpServer();
  server = await startTestServer({ SMTP_URL: smtp.url });
  browser = await launchBrowser();
});
// If a start above fails, the later variables are still unset; the optional calls let the rest be
// stopped all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await smtp?.stop();
});

async function askForReset(email: string): Promise<string> {
  // Counted before the request, so that only mail arriving after this point is searched and an
  // earlier one to the same address is not taken for the answer.
  const before = smtp.mails.length;
  const answer = await postJson(`${server.url}/api/auth/request-password-reset`, { email });
  expect(answer.status).toBe(200);
  const mail = await waitFor(() => smtp.mails.slice(before).find((m) => m.to.includes(email)));
  expect(mail.raw).toContain('Subject: Reset your Quibbly password');
  return resetLinkIn(mail.raw);
}

async function submit(page: Page, password: string, repeat = password): Promise<string> {
  await page.fill('#password', password);
  await page.fill('#repeat', repeat);
  await page.click('#submit');
  // An empty result or "Saving…" means that the page is not done, so null keeps the wait going
  // until a final message appears.
  return waitFor(async () => {
    const text = await page.textContent('#result');
    return text && text !== 'Saving…' ? text : null;
  });
}

const signIn = (email: string, password: string) =>
  postJson(`${server.url}/api/auth/sign-in/email`, { email, password });

it('sets a new password from the mailed link, once', async () => {
  const account = await signUp(server.url);
  const link = await askForReset(account.email);
  // The token sits after the "#", a part of the URL that browsers do not send to the server, so
  // the page has to read it itself.
  expect(link.startsWith(`${server.url}/reset-password#token=`)).toBe(true);

  const page = await browser.newPage();
  await page.goto(link);
  // Five characters, one short of the minimum. This refusal and the next leave the form in place
  // and the link unused, as the third submit on the same page succeeds.
  expect(await submit(page, 'abcde')).toBe('The password must have at least 6 characters.');
  expect(await submit(page, 'new-password', 'other-password')).toBe(
    'The two passwords are not the same.',
  );
  // Spaces around it are dropped, as the app drops them when signing in.
  expect(await submit(page, '  new-password  ')).toBe(
    'Your password has been changed. Sign in with it in the app.',
  );
  expect(await page.isHidden('#form')).toBe(true);

  expect((await signIn(account.email, 'new-password')).status).toBe(200);
  // The old password has to stop working, not just the new one start.
  expect((await signIn(account.email, account.password)).body?.code).toBe(
    'INVALID_EMAIL_OR_PASSWORD',
  );

  // The same link a second time is refused and changes nothing.
  const again = await browser.newPage();
  await again.goto(link);
  // A spent link still opens the form; the refusal comes only when a password is submitted.
  expect(await submit(again, 'third-password')).toMatch(
    /^This link has expired or was already used/,
  );
  expect((await signIn(account.email, 'third-password')).status).toBe(401);
});

it('a page opened without a token says the link is incomplete', async () => {
  const page = await browser.newPage();
  // Without a token the message is there with nothing submitted, and the form is hidden.
  await page.goto(`${server.url}/reset-password`);
  expect(await page.textContent('#result')).toMatch(/^This link is incomplete/);
  expect(await page.isHidden('#form')).toBe(true);
});
