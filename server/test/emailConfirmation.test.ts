/*
 * Follows the confirmation link from the mail a sign-up sends to the page it opens, taking the
 * link out of the test server's outbox. The tests look at the stored state as well as the page: a
 * confirmed address, an expired link that confirms nothing, and a sign-up that stands although its
 * mail failed. The choice of language from the browser's header is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { pickLanguage } from '../src/links';
import { readableMail, startServer, T0, type TestServer } from './helper';

/** The confirmation link of the newest mail, as a path on the server. */
function confirmationPath(server: TestServer): string {
  // An empty outbox becomes an empty text, so the failure appears at the expectation below with
  // the mail as its message.
  const mail = readableMail(server.outbox().at(-1) ?? '');
  const match = /http:\/\/panel\.test(\/api\/confirmemail\/[0-9a-f]{32})/.exec(mail);
  expect(match, mail).not.toBeNull();
  return match![1]!;
}

/**
 * The given fields are spread last and so override the defaults. Without a sid the request carries
 * no session.
 */
const signup = (server: TestServer, body: Record<string, unknown>, sid?: string) =>
  server.request('POST', '/api/signup', { sid, body: { password: 'correct horse', consentTermsOfUse: T0, consentDataUse: T0, ...body } });

describe('sign-up confirmation mail', () => {
  it('mails a link that confirms the address and answers a page in the browser language', async () => {
    const server = await startServer();
    // The address is given in mixed case; the mail and the stored account are expected in lower
    // case.
    expect((await signup(server, { email: 'Ada@Example.org', username: 'ada@example.org', language: 'en' })).status).toBe(201);
    expect(server.outbox()).toHaveLength(1);
    const mail = server.outbox()[0]!;
    expect(mail).toMatch(/^To: ada@example\.org$/m);
    expect(mail).toMatch(/^Subject: Please confirm your email address$/m);
    const path = confirmationPath(server);
    // A function because it reads the accounts afresh: it is called before and after the link is
    // opened.
    const confirmed = async () => ((await server.admin('GET', '/users')).body as { email?: string; emailConfirmed: boolean }[]).map((u) => [u.email, u.emailConfirmed]);
    expect(await confirmed()).toEqual([['ada@example.org', false]]);

    // No session needed: the mail is often opened on another device.
    const page = await server.request('GET', path, { headers: { 'accept-language': 'en-GB,en;q=0.9,de;q=0.5' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('<html lang="en">');
    expect(page.text).toContain('<h1>Email address confirmed</h1>');
    // Opened a second time, in German: still confirmed.
    const again = await server.request('GET', path, { headers: { 'accept-language': 'de-DE' } });
    expect(again.status).toBe(200);
    expect(again.text).toContain('<h1>E-Mail-Adresse bestätigt</h1>');
    const rows = await server.app.panel.db.selectFrom('email_confirmations').select(['email', 'confirmed_at']).execute();
    // A single row, still with the time T0, shows that opening the link twice adds nothing; the
    // server's clock stands still unless a test advances it.
    expect(rows).toEqual([{ email: 'ada@example.org', confirmed_at: T0 }]);
    expect(await confirmed()).toEqual([['ada@example.org', true]]);
  });

  it('writes German by default, also for a shadow account that signs up, and none for a shadow sign-up', async () => {
    const server = await startServer();
    const shadow = await server.shadowMember();
    expect(server.outbox()).toHaveLength(0);
    // Uses the shadow account's own session and user name. No language is given, so the mail must
    // fall back to German.
    expect((await signup(server, { email: 'bo@example.org', username: shadow.username }, shadow.sid)).status).toBe(201);
    expect(server.outbox()).toHaveLength(1);
    expect(readableMail(server.outbox()[0]!)).toContain('Bitte bestätige Deine E-Mail-Adresse mit diesem Link:');
    const page = await server.request('GET', confirmationPath(server));
    expect(page.text).toContain('<html lang="de">');
    expect(page.text).toContain('E-Mail-Adresse bestätigt');
  });

  it('refuses unknown, malformed and expired links with a page saying so', async () => {
    const server = await startServer();
    await signup(server, { email: 'cy@example.org', username: 'cy@example.org' });
    const path = confirmationPath(server);
    // An unknown token of the right shape, one of the wrong shape, and one that decodes to
    // "<script>", which must not appear unescaped in the page.
    for (const bad of ['/api/confirmemail/' + '0'.repeat(32), '/api/confirmemail/not-a-token', '/api/confirmemail/%3Cscript%3E']) {
      const reply = await server.request('GET', bad, { headers: { 'accept-language': 'en' } });
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('<h1>Link not valid</h1>');
      expect(reply.text).not.toContain('<script>');
    }
    // 15 days, or 1,296,000,000 ms, are past the link's lifetime. The same path is used unopened,
    // so the null below shows that a late visit doesn't confirm the address.
    server.clock.advance(15 * 24 * 3600 * 1000);
    const late = await server.request('GET', path);
    expect(late.status).toBe(404);
    expect(late.text).toContain('Link ungültig');
    expect(await server.app.panel.db.selectFrom('email_confirmations').select('confirmed_at').executeTakeFirst()).toEqual({ confirmed_at: null });
  });

  it('keeps the sign-up when the mail cannot be sent', async () => {
    const server = await startServer();
    // Replaced on the running server, so only sending fails and the rest of the sign-up runs as
    // usual.
    server.app.panel.mailer.send = () => Promise.reject(new Error('mail server down'));
    expect((await signup(server, { email: 'di@example.org', username: 'di@example.org' })).status).toBe(201);
    expect((await server.login('di@example.org', 'correct horse')).status).toBe(200);
    expect(server.logs.some((line) => line.includes('confirmation mail could not be sent'))).toBe(true);
    // No confirmation row may remain for a link that nobody received.
    expect(await server.app.panel.db.selectFrom('email_confirmations').selectAll().execute()).toEqual([]);
  });
});

describe('pickLanguage', () => {
  // Weight counts before position: "fr-FR,en;q=0.8,de;q=0.9" gives de, as 0.9 beats 0.8 and French
  // isn't offered. A weight of 0 excludes a language, region and letter case are ignored, and
  // German is the fallback.
  it.each([
    [undefined, 'de'],
    ['', 'de'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR,en;q=0.8,de;q=0.9', 'de'],
    ['fr, en;q=0.5', 'en'],
    ['de;q=0, en;q=0.1', 'en'],
    ['fr', 'de'],
    ['EN-gb', 'en'],
  ])('%j gives %s', (header, expected) => {
    expect(pickLanguage(header)).toBe(expected);
  });
});
