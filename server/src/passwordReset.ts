import type { FastifyBaseLogger } from 'fastify';
import { isEmailAddress } from './accounts';
import { isForeignKeyViolation } from './db';
import { HttpError } from './errors';
import { appLink, escapeHtml, webAppLink } from './links';
import type { MailMessage } from './mailer';
import type { Panel } from './panel';
import { newOneTimePassword, sha256 } from './secrets';

/** The failure texts the app maps to its own messages. */
export const RESET_UNKNOWN_ADDRESS = 'no account with this email address';
export const RESET_DEACTIVATED = 'account deactivated';
export const RESET_MAIL_FAILED = 'failed to send email';
export const RESET_INVALID_ADDRESS = 'invalid email address';

export interface ResetLinks {
  /** Opens the web app in any browser. */
  web: string;
  /** Opens the phone app; a browser cannot follow it. */
  app: string;
}

/**
 * Both links, the web one first: it works wherever the mail is read, while the scheme link
 * works only on a phone with the app installed.
 */
export function resetMail(to: string, otp: string, links: ResetLinks, expiresAt: number, language: string | undefined): MailMessage {
  const english = language?.toLowerCase().startsWith('en') ?? false;
  const until = new Date(expiresAt).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  const lines = english
    ? [
        'Hello,',
        '',
        'you asked for a new password. Open one of these links to log in with a one-time password.',
        'In the browser (web app):',
        links.web,
        'In the app on your phone:',
        links.app,
        '',
        `Or type this one-time password on the login screen: ${otp}`,
        '',
        `It works once and until ${until}; after you log in with it, it is your password. You can change it in the app's settings.`,
        'If you did not ask for it, ignore this mail: your password stays as it is.',
      ]
    : [
        'Hallo,',
        '',
        'Du hast ein neues Passwort angefordert. Öffne einen dieser Links, um Dich mit einem Einmal-Passwort anzumelden.',
        'Im Browser (Web-App):',
        links.web,
        'In der App auf Deinem Telefon:',
        links.app,
        '',
        `Oder gib dieses Einmal-Passwort im Anmeldebildschirm ein: ${otp}`,
        '',
        `Es gilt einmal und bis ${until}; nach der Anmeldung ist es Dein Passwort. Ändern kannst Du es in den Einstellungen der App.`,
        'Wenn Du kein neues Passwort angefordert hast, ignoriere diese Mail: Dein Passwort bleibt, wie es ist.',
      ];
  const text = lines.join('\n');
  const html = lines
    .filter((line) => line !== '')
    .map((line) => (line === links.web || line === links.app ? `<p><a href="${escapeHtml(line)}">${escapeHtml(line)}</a></p>` : `<p>${escapeHtml(line)}</p>`))
    .join('\n');
  return { to, subject: english ? 'Your new password' : 'Dein neues Passwort', text, html };
}

/**
 * Issues a one-time password for the account of the address and mails it as the app's `pw`
 * link, in its web and its phone form. The account's password is not touched until the one-time password is used.
 */
export async function requestPasswordReset(
  panel: Panel,
  log: FastifyBaseLogger,
  address: string,
  language: string | undefined,
): Promise<void> {
  const email = address.trim().toLowerCase();
  if (!isEmailAddress(email)) throw new HttpError(400, RESET_INVALID_ADDRESS);
  const user = await panel.db.selectFrom('users').select(['id', 'deactivated', 'profile']).where('email', '=', email).executeTakeFirst();
  if (!user) throw new HttpError(404, RESET_UNKNOWN_ADDRESS);
  if (user.deactivated) throw new HttpError(403, RESET_DEACTIVATED);

  const now = panel.now();
  const otp = newOneTimePassword();
  const tokenHash = sha256(otp);
  const expiresAt = now + panel.settings.resetTtl * 1000;
  try {
    await panel.db
      .insertInto('reset_tokens')
      .values({ token_hash: tokenHash, user_id: user.id, created_at: now, expires_at: expiresAt, used_at: null })
      .execute();
  } catch (error) {
    // The account was deleted since it was looked up.
    if (isForeignKeyViolation(error)) throw new HttpError(404, RESET_UNKNOWN_ADDRESS);
    throw error;
  }

  let stored: { language?: unknown } = {};
  try {
    stored = JSON.parse(user.profile) as { language?: unknown };
  } catch {
    // An unreadable profile only loses the mail's language.
  }
  const mailLanguage = language || (typeof stored.language === 'string' ? stored.language : undefined);
  const links = { web: webAppLink(panel.settings, 'pw', otp), app: appLink(panel.settings, 'pw', otp) };
  try {
    await panel.mailer.send(resetMail(email, otp, links, expiresAt, mailLanguage));
  } catch (error) {
    await panel.db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
    log.error({ err: error }, 'password reset mail could not be sent');
    throw new HttpError(500, RESET_MAIL_FAILED);
  }
  log.info({ userId: user.id }, 'password reset mail sent');
}
