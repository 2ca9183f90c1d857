// The password-reset mail. Its link opens the reset page that this server serves; the token
// rides in the fragment, which browsers never send to a server or put in a Referer.
import type { OutgoingMail } from './mailer';
import { RESET_PAGE_PATH } from './pages/paths';
import { escapeHtml } from './pages/html';

export function resetLink(baseUrl: string, token: string): string {
  return `${baseUrl}${RESET_PAGE_PATH}#token=${encodeURIComponent(token)}`;
}

export function resetPasswordMail(to: string, link: string, validMinutes: number): OutgoingMail {
  const lines = [
    'Hello,',
    '',
    'Someone asked to reset the password of your Quibbly account.',
    'Open this link to choose a new one:',
    '',
    link,
    '',
    `The link works once, within ${validMinutes} minutes.`,
    'If you did not ask for it, ignore this mail: your password stays as it is.',
  ];
  const safeLink = escapeHtml(link);
  return {
    to,
    subject: 'Reset your Quibbly password',
    text: lines.join('\n') + '\n',
    html:
      '<p>Hello,</p>' +
      '<p>Someone asked to reset the password of your Quibbly account.</p>' +
      `<p><a href="${safeLink}">Choose a new password</a></p>` +
      `<p>The link works once, within ${validMinutes} minutes. ` +
      'If you did not ask for it, ignore this mail: your password stays as it is.</p>',
  };
}
