/*
 * Runs the password reset against a freshly started server in each test. A reset request puts a
 * mail in the server's outbox, the one-time password is cut out of that mail's deep link, and
 * logins with it then show whether it opens the account. The helper that cuts it out takes the
 * newest mail, so a test must call it before anything else is mailed. Expiry is driven by the
 * server's test clock, and failures are checked both as HTTP status and as the status repeated in
 * the body.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PasswordResetFailure } from '../../src/wire/common';
import { PasswordResetResponse } from '../../src/wire/account';
import { expectShape, readableMail, startServer, type TestServer } from './helper';

/** The one-time password of the newest mail, taken from its deep link. */
function oneTimePassword(server: TestServer, scheme = 'tamarel'): string {
  // An empty outbox becomes an empty text here, so the failure shows up in the assertion below.
  // That assertion carries the mail as its message, which prints what was searched.
  const mail = server.outbox().at(-1) ?? '';
  const match = new RegExp(`${scheme}://pw/([a-z0-9]+)`).exec(mail);
  expect(match, mail).not.toBeNull();
  return match![1]!;
}

/**
 * The extra fields are spread last, so a test can add a language or replace the empty platform.
 */
const reset = (server: TestServer, email: string, extra: Record<string, unknown> = {}) =>
  server.request('POST', '/api/passwordreset', { body: { email, platform: '', ...extra } });

describe('passwordreset', () => {
  it('mails a pw deep link whose one-time password logs in once and then is the password', async () => {
    const server = await startServer();
    const member = await server.registeredMember('kim@example.org', 'forgotten one');
    // Written with other capitals than at registration; the account is still found, and the mail
    // below goes to the lower-case address.
    const reply = await reset(server, 'Kim@Example.org', { language: 'en' });
    expect(reply.status).toBe(200);
    expectShape(PasswordResetResponse, reply.body);
    // The sign-up's confirmation mail came first.
    expect(server.outbox()).toHaveLength(2);
    const mail = readableMail(server.outbox()[1]!);
    expect(mail).toMatch(/^To: kim@example\.org$/m);
    expect(mail).toMatch(/Subject: Your new password/);
    // Holds because the reset mail is the newest one; the sign-up mail lies before it in the
    // outbox.
    const otp = oneTimePassword(server);
    expect(otp).toMatch(/^[a-z0-9]{16}$/);
    // The web app's link first, for a mail read in a browser; the phone app's link after it.
    const web = mail.indexOf(`http://panel.test/link#pw/${otp}`);
    expect(web).toBeGreaterThan(-1);
    expect(web).toBeLessThan(mail.indexOf(`tamarel://pw/${otp}`));

    // Until it is used, the old password still works: a stranger's reset locks nobody out.
    expect((await server.login('kim@example.org', 'forgotten one')).status).toBe(200);
    // This login is what makes the one-time password the real one. The check that the old password
    // still works has to stand before it, because the old password is refused from here on.
    const withOtp = await server.login('kim@example.org', otp);
    expect(withOtp.status).toBe(200);
    expect(withOtp.body.uid).toBe(member.id);
    // Using it ended the other sessions and the old password; the app keeps signing in with it.
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);
    expect((await server.login('kim@example.org', 'forgotten one')).status).toBe(403);
    // A second login with the same text succeeds because it is now the account's password, no
    // longer a one-time one.
    expect((await server.login('kim@example.org', otp)).status).toBe(200);
  });

  it('uses the configured app scheme in the link', async () => {
    const server = await startServer({ APP_URL_SCHEME: 'panelapp' });
    await server.registeredMember('lea@example.org');
    await reset(server, 'lea@example.org');
    expect(oneTimePassword(server, 'panelapp')).toHaveLength(16);
    // No language was sent with this reset, and the subject is German; the first test sends 'en'
    // and gets the English one.
    expect(server.outbox().at(-1)).toMatch(/Subject: Dein neues Passwort/);
  });

  it('lets a one-time password expire unused', async () => {
    const server = await startServer({ RESET_TTL: '600' });
    await server.registeredMember('max@example.org', 'old password');
    await reset(server, 'max@example.org');
    const otp = oneTimePassword(server);
    // The clock counts milliseconds, so this is 600 seconds, exactly the configured lifetime. A
    // one-time password is therefore already refused at the moment it reaches its full age, not
    // just after it.
    server.clock.advance(600_000);
    expect((await server.login('max@example.org', otp)).status).toBe(403);
    // An expired reset leaves the account as it was: the old password was never replaced.
    expect((await server.login('max@example.org', 'old password')).status).toBe(200);
  });

  it('voids the other one-time passwords once one is used', async () => {
    const server = await startServer();
    await server.registeredMember('nia@example.org');
    await reset(server, 'nia@example.org');
    // Has to be read before the next reset, whose mail would otherwise be the newest.
    const first = oneTimePassword(server);
    await reset(server, 'nia@example.org');
    const second = oneTimePassword(server);
    expect(second).not.toBe(first);
    expect((await server.login('nia@example.org', second)).status).toBe(200);
    // The order of the two logins matters: using the second password is what voids the first,
    // though neither has reached an expiry.
    expect((await server.login('nia@example.org', first)).status).toBe(403);
  });

  it("does not open another member's account", async () => {
    const server = await startServer();
    await server.registeredMember('ole@example.org');
    await server.registeredMember('pia@example.org');
    await reset(server, 'ole@example.org');
    // The newest mail is the one for ole, as both sign-ups came before the reset. The password is
    // thus valid, but for another account.
    expect((await server.login('pia@example.org', oneTimePassword(server))).status).toBe(403);
  });

  it('is voided by a password change', async () => {
    const server = await startServer();
    const member = await server.registeredMember('quinn@example.org');
    await reset(server, 'quinn@example.org');
    const otp = oneTimePassword(server);
    // The reset request has not ended the member's session, so the password can still be changed
    // with it. That change must also void the password waiting in the mail.
    await server.request('POST', `/api/users/${member.id}`, { sid: member.sid, body: { password: 'brand new pw' } });
    expect((await server.login('quinn@example.org', otp)).status).toBe(403);
  });

  // Each row gives the address, the status expected both in HTTP and in the body, and the exact
  // message.
  it.each([
    ['an unknown address', 'nobody@example.org', 404, 'no account with this email address'],
    ['an address that is none', 'not-an-address', 400, 'invalid email address'],
  ])('answers %s with status %s in the body', async (_case, email, status, message) => {
    const server = await startServer();
    const reply = await reset(server, email);
    expect(reply.status).toBe(status);
    expectShape(PasswordResetFailure, reply.body);
    expect(reply.body).toEqual({ status, response: { message } });
    // Nobody was registered in this test, so not even a confirmation mail may be there.
    expect(server.outbox()).toHaveLength(0);
  });

  it('answers a deactivated account with status 403 and sends nothing', async () => {
    const server = await startServer();
    const member = await server.registeredMember('ruth@example.org');
    await server.admin('PUT', `/users/${member.id}`, { deactivated: true });
    const reply = await reset(server, 'ruth@example.org');
    expect(reply.body).toEqual({ status: 403, response: { message: 'account deactivated' } });
    // Only the sign-up's confirmation mail.
    expect(server.outbox()).toHaveLength(1);
  });

  it('cannot reset a shadow account, which has no address', async () => {
    const server = await startServer();
    const shadow = await server.shadowMember();
    expect((await reset(server, `${shadow.username}@example.org`)).body.status).toBe(404);
  });

  it('reports a mail that cannot be written as "failed to send email" and issues no password', async () => {
    // A plain file stands where a directory is needed. No outbox can be created below it, which
    // makes writing the mail fail without touching any permissions.
    const blocker = join(mkdtempSync(join(tmpdir(), 'panel-blocked-')), 'file');
    writeFileSync(blocker, '');
    const server = await startServer({ OUTBOX_DIR: join(blocker, 'outbox') });
    await server.registeredMember('sam@example.org');
    const reply = await reset(server, 'sam@example.org');
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ status: 500, response: { message: 'failed to send email' } });
    // Read straight from the table: a token left behind would be a valid password that nobody was
    // ever sent.
    const tokens = await server.app.panel.db.selectFrom('reset_tokens').selectAll().execute();
    expect(tokens).toEqual([]);
  });

  it('is rate-limited per client address, in its own failure form', async () => {
    // With a limit of 2 the third request is the first refused. The three addresses differ and
    // belong to no account, so the count can't be per address, and requests that fail count as
    // well.
    const server = await startServer({ RATE_LIMIT_RESET: '2' });
    await reset(server, 'a@example.org');
    await reset(server, 'b@example.org');
    const limited = await reset(server, 'c@example.org');
    expect(limited.status).toBe(429);
    expectShape(PasswordResetFailure, limited.body);
    expect(limited.body.status).toBe(429);
  });
});
