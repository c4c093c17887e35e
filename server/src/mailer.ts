import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves when the mail is in the outbox (and handed to SMTP when configured). */
  send(message: MailMessage): Promise<void>;
}

/**
 * Every mail is written to the outbox folder as an .eml file, readable only by the server's
 * user since it may hold a one-time password; with SMTP settings it is also sent.
 */
export function createMailer(settings: Pick<Settings, 'outboxDir' | 'smtp' | 'mailFrom'>): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const smtp = settings.smtp
    ? nodemailer.createTransport({
        host: settings.smtp.host,
        port: settings.smtp.port,
        secure: settings.smtp.secure,
        auth: settings.smtp.user ? { user: settings.smtp.user, pass: settings.smtp.pass ?? '' } : undefined,
      })
    : undefined;

  return {
    async send(message) {
      const mail = { from: settings.mailFrom, ...message };
      const info = await composer.sendMail(mail);
      await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(settings.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      if (smtp) await smtp.sendMail(mail);
    },
  };
}
