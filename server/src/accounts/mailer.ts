// Outgoing mail: over SMTP when SMTP_URL is set, otherwise one .eml file per mail in
// <DATA_DIR>/outbox/ for the operator to read. Mails hold reset links, so neither way logs them.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';
import { ensurePrivateFolder } from '../db/sqlite';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the mail is handed to the SMTP server or written to the outbox. */
  send(mail: OutgoingMail): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const folder = outboxDir(config.dataDir);
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async send(mail) {
      const info = await composer.sendMail({ from: config.mailFrom, ...mail });
      ensurePrivateFolder(folder);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
      writeFileSync(join(folder, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
