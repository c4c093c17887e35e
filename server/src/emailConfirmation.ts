/*
 * Ties an account to an email address its holder can read: a token goes out in a mailed link, and
 * opening the link marks the address as confirmed. sendConfirmationMail stores the token's hash
 * before it mails the link; confirmEmail hashes the token it gets and looks for that row. The
 * email_confirmations table is all the two share, and it holds no plain token. The outcome of
 * confirmEmail selects the text that confirmationPage shows.
 */
import type { FastifyBaseLogger } from 'fastify';
import { escapeHtml } from './links';
import type { MailMessage } from './mailer';
import type { Panel } from './panel';
import { newSessionId, sha256 } from './secrets';

/** How long the link of a sign-up mail works. */
export const CONFIRMATION_TTL_MS = 14 * 24 * 3600 * 1000;

/** Tokens are 32 hex digits; anything else is no link of ours. */
export const CONFIRMATION_TOKEN_PATTERN = '^[0-9a-f]{32}$';

/**
 * The slash is added here, so publicUrl must not end in one. The token goes in unencoded, which
 * suits hex digits.
 */
export function confirmationLink(panel: Pick<Panel, 'settings'>, token: string): string {
  return `${panel.settings.publicUrl}/api/confirmemail/${token}`;
}

export function confirmationMail(to: string, link: string, language: string | undefined): MailMessage {
  // Only the start of the tag counts: "en-GB" and "EN" give English, "de" or undefined German.
  const english = language?.toLowerCase().startsWith('en') ?? false;
  const lines = english
    ? [
        'Hello,',
        '',
        'welcome to tamarel! Please confirm your email address by opening this link:',
        link,
        '',
        'Only then will you have full access to the app.',
        'If you did not sign up, ignore this mail: without the confirmation the address stays unconfirmed.',
      ]
    : [
        'Hallo,',
        '',
        'willkommen bei tamarel! Bitte bestätige Deine E-Mail-Adresse mit diesem Link:',
        link,
        '',
        'Erst dann hast Du vollen Zugang zur App.',
        'Wenn Du Dich nicht angemeldet hast, ignoriere diese Mail: ohne Bestätigung bleibt die Adresse unbestätigt.',
      ];
  // The HTML comes from the same lines as the plain text. The link must stay a line of its own,
  // since only a line equal to it becomes an anchor; blank lines go because paragraphs bring their
  // own spacing.
  const html = lines
    .filter((line) => line !== '')
    .map((line) => (line === link ? `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` : `<p>${escapeHtml(line)}</p>`))
    .join('\n');
  return {
    to,
    subject: english ? 'Please confirm your email address' : 'Bitte bestätige Deine E-Mail-Adresse',
    text: lines.join('\n'),
    html,
  };
}

/**
 * Mails the confirmation link for the account's address. A mail that cannot be sent does not
 * undo the sign-up (the account exists and works); it is logged and its link removed.
 */
export async function sendConfirmationMail(
  panel: Panel,
  log: FastifyBaseLogger,
  userId: string,
  email: string,
  language: string | undefined,
): Promise<void> {
  const token = newSessionId();
  const tokenHash = sha256(token);
  const now = panel.now();
  // Stored before sending, so that a link opened the moment the mail arrives already finds its
  // row.
  await panel.db
    .insertInto('email_confirmations')
    .values({ token_hash: tokenHash, user_id: userId, email, created_at: now, expires_at: now + CONFIRMATION_TTL_MS, confirmed_at: null })
    .execute();
  try {
    await panel.mailer.send(confirmationMail(email, confirmationLink(panel, token), language));
    log.info({ userId }, 'confirmation mail sent');
  } catch (error) {
    // Removes this token's row only; earlier links of the account keep working. The mailer writes
    // its outbox file before it tries SMTP, so after an SMTP failure that file still holds a link,
    // which now answers "invalid".
    await panel.db.deleteFrom('email_confirmations').where('token_hash', '=', tokenHash).execute();
    log.error({ err: error, userId }, 'confirmation mail could not be sent');
  }
}

export type ConfirmationOutcome = 'confirmed' | 'invalid';

/**
 * Confirms the address the link was made for, while it is still the account's address. A link
 * used again answers "confirmed" once more: opening a mail twice is no error.
 */
export async function confirmEmail(panel: Panel, token: string): Promise<ConfirmationOutcome> {
  const now = panel.now();
  const row = await panel.db
    .selectFrom('email_confirmations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.token_hash', 'c.email', 'c.expires_at', 'c.confirmed_at', 'u.email as current'])
    .where('c.token_hash', '=', sha256(token))
    .executeTakeFirst();
  // An address changed or removed since the mail makes the link invalid, even one that was
  // confirmed before.
  if (!row || row.current !== row.email) return 'invalid';
  // Must come before the expiry check: a link confirmed on day 1 and opened again on day 20 still
  // answers "confirmed".
  if (row.confirmed_at !== null) return 'confirmed';
  // The end is exclusive: a link made at time 0 works up to 1,209,599,999 ms and is invalid at
  // 1,209,600,000.
  if (row.expires_at <= now) return 'invalid';
  await panel.db.updateTable('email_confirmations').set({ confirmed_at: now }).where('token_hash', '=', row.token_hash).execute();
  return 'confirmed';
}

/**
 * Needs an entry for every ConfirmationOutcome in both languages, or the lookup in
 * confirmationPage no longer compiles.
 */
const pageTexts = {
  de: {
    confirmed: { title: 'E-Mail-Adresse bestätigt', body: 'Danke! Deine E-Mail-Adresse ist bestätigt. Du kannst dieses Fenster schließen und die App weiter nutzen.' },
    invalid: { title: 'Link ungültig', body: 'Dieser Bestätigungslink ist ungültig oder abgelaufen. Melde Dich in der App an, um Hilfe zu erhalten.' },
  },
  en: {
    confirmed: { title: 'Email address confirmed', body: 'Thank you! Your email address is confirmed. You can close this window and go on using the app.' },
    invalid: { title: 'Link not valid', body: 'This confirmation link is not valid or has expired. Log in to the app to get help.' },
  },
} as const;

export function confirmationPage(outcome: ConfirmationOutcome, language: 'de' | 'en'): string {
  const text = pageTexts[language][outcome];
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style></head>
<body><h1>${escapeHtml(text.title)}</h1>
<p>${escapeHtml(text.body)}</p></body></html>`;
}
