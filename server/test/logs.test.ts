/*
 * Takes one server through sign-up, logins, a password reset, a password change, a malformed
 * request and a logout, and collects each secret on the way. Only at the end is the whole log
 * searched for them, so a secret has to be added to the list to be covered.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, startServer, T0 } from './helper';

describe('log lines', () => {
  it('never hold a password, one-time password, session id or admin token', async () => {
    const server = await startServer();
    const secrets: string[] = [ADMIN_TOKEN];

    const password = 'my secret passphrase';
    secrets.push(password);
    await server.request('POST', '/api/signup', {
      body: { email: 'log@example.org', password, consentTermsOfUse: T0, consentDataUse: T0 },
    });
    const login = await server.login('log@example.org', password);
    secrets.push(login.body.id);
    // A refused password matters as well, since it may be a near miss of the real one.
    await server.login('log@example.org', 'wrong but secret guess');
    secrets.push('wrong but secret guess');

    await server.request('POST', '/api/passwordreset', { body: { email: 'log@example.org' } });
    // The one-time password is read from the link in the newest mail; if there is no such link,
    // the test fails here.
    const otp = /tamarel:\/\/pw\/([a-z0-9]+)/.exec(server.outbox().at(-1) ?? '')![1]!;
    secrets.push(otp);
    const otpLogin = await server.login('log@example.org', otp);
    secrets.push(otpLogin.body.id);

    const changed = 'the next secret pass';
    secrets.push(changed);
    await server.request('POST', `/api/users/${otpLogin.body.uid}`, { sid: otpLogin.body.id, body: { password: changed } });

    const shadow = await server.shadowMember();
    secrets.push(shadow.password, shadow.sid);

    // A body that does not parse must not be echoed either.
    const broken = '{"username": "log@example.org", "password": "broken secret json"';
    secrets.push('broken secret json');
    const brokenReply = await server.request('POST', '/api/users/login', { raw: broken });
    expect(brokenReply.text).not.toContain('broken secret json');

    await server.admin('GET', '/polls');
    await server.request('POST', '/api/users/logout', { sid: shadow.sid });

    const log = server.logs.join('');
    // These two lines show that logging was on and captured; an empty log would pass the search
    // below.
    expect(log).toContain('incoming request');
    expect(log).toContain('password reset mail sent');
    for (const secret of secrets) expect(log, `log holds ${secret}`).not.toContain(secret);
  });
});
