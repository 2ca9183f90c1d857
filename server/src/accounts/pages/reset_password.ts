// The page that a password-reset mail links to: asks for the new password twice and hands it,
// with the mail's token, to better-auth's reset endpoint, then says how that went.
import type { FastifyInstance } from 'fastify';
import { AUTH_BASE_PATH } from '@quibbly/common';
import { jsonForScript, sendPage } from './html';
import { RESET_PAGE_PATH } from './paths';

/**
 * The whole object is written into the page's script as JSON, so any field added here can be read
 * by everyone who opens the page.
 */
export interface ResetPageOptions {
  /**
   * Both bounds are inclusive and compared with the trimmed length: with a minimum of 8, seven
   * characters plus a space count as 7 and are refused, while exactly 8 pass.
   */
  minPasswordLength: number;
  maxPasswordLength: number;
}

/**
 * The script finds these elements by id, so an id renamed here must change there too. Because of
 * novalidate the browser does not enforce "required"; an empty field is caught by the script's
 * minimum length check instead. The form has no action, as the page's policy forbids form
 * submission and the script sends the password with fetch.
 */
const BODY = `
  <h1>Choose a new password</h1>
  <p id="intro">Type the new password for your Quibbly account twice.</p>
  <form id="form" novalidate>
    <label for="password">New password</label>
    <input id="password" type="password" autocomplete="new-password" required>
    <label for="repeat">Repeat it</label>
    <input id="repeat" type="password" autocomplete="new-password" required>
    <button id="submit" type="submit">Set password</button>
  </form>
  <p id="result" role="status"></p>
`;

// Passwords are trimmed as the app trims them when signing in, so what is set here is what the
// sign-in screen later sends.
const SCRIPT = (options: ResetPageOptions) => `
(() => {
  const limits = ${jsonForScript(options)};
  const endpoint = ${jsonForScript(`${AUTH_BASE_PATH}/reset-password`)};
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  const form = document.getElementById('form');
  const result = document.getElementById('result');
  const submit = document.getElementById('submit');
  const say = (text) => { result.textContent = text; };
  const finish = (text) => { form.hidden = true; document.getElementById('intro').hidden = true; say(text); };
  const messages = {
    INVALID_TOKEN: 'This link has expired or was already used. Ask for a new one on the sign-in screen of the app.',
    PASSWORD_TOO_SHORT: 'The password must have at least ' + limits.minPasswordLength + ' characters.',
    PASSWORD_TOO_LONG: 'The password may have at most ' + limits.maxPasswordLength + ' characters.',
  };
  if (!token) {
    finish('This link is incomplete. Open the link from the mail again, or ask for a new one in the app.');
    return;
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = document.getElementById('password').value.trim();
    const repeat = document.getElementById('repeat').value.trim();
    if (password.length < limits.minPasswordLength) return say(messages.PASSWORD_TOO_SHORT);
    if (password.length > limits.maxPasswordLength) return say(messages.PASSWORD_TOO_LONG);
    if (password !== repeat) return say('The two passwords are not the same.');
    submit.disabled = true;
    say('Saving…');
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ newPassword: password, token }),
      });
      if (response.ok) {
        finish('Your password has been changed. Sign in with it in the app.');
        return;
      }
      const answer = await response.json().catch(() => ({}));
      if (response.status === 429) say('Too many attempts. Wait a minute and try again.');
      else if (answer.code === 'INVALID_TOKEN') finish(messages.INVALID_TOKEN);
      else say(messages[answer.code] || 'The password could not be changed. Please try again.');
    } catch (error) {
      say('The server could not be reached. Check the connection and try again.');
    }
    submit.disabled = false;
  });
})();
`;

/**
 * Builds the script once, at registration, so later changes to the options do not reach the page.
 * Only the nonce differs between answers, since sendPage makes a new one per call.
 */
export function registerResetPage(app: FastifyInstance, options: ResetPageOptions) {
  const script = SCRIPT(options);
  // The request is not looked at: the token sits in the link's fragment, which browsers do not
  // send, so the page is served even without one and its script reports the incomplete link.
  // Without connectSelf the policy's default-src 'none' would block the script's fetch, and each
  // attempt would end in the "could not be reached" message.
  app.get(RESET_PAGE_PATH, async (_request, reply) =>
    sendPage(reply, { title: 'Quibbly: new password', body: BODY, script, connectSelf: true }),
  );
}
