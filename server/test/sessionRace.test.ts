/*
 * Wraps the password check in a gate so that a test can change an account in the middle of a
 * login. heldLogin arms the gate and starts the login; the test awaits entered, makes its change
 * and then calls finish for the reply. The gate is a single object shared by the whole module, so
 * only one login can be held at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Secrets from '../src/secrets';
import { startServer, type Member, type TestServer } from './helper';

/**
 * A login checks the password (scrypt, off the event loop) between reading the account and
 * opening the session. These tests hold the check open while another request changes the
 * account, then let it finish.
 */
const gate = vi.hoisted(() => ({
  password: undefined as string | undefined,
  entered: undefined as (() => void) | undefined,
  release: undefined as Promise<void> | undefined,
}));

vi.mock('../src/secrets', async (original) => {
  const real = await original<typeof Secrets>();
  return {
    ...real,
    async verifyPassword(password: string, stored: string) {
      // The real check runs first, so the result held back reflects the account as it was before
      // the change.
      const result = await real.verifyPassword(password, stored);
      // Only the armed password is held; a check of any other password passes straight through.
      if (password === gate.password && gate.release) {
        gate.entered?.();
        await gate.release;
      }
      return result;
    },
  };
});

/** Starts a login that stops after its password check until `release()`. */
function heldLogin(server: TestServer, member: Member) {
  // The promise executor runs synchronously, so release is assigned before anybody can call
  // finish, which is what the "!" asserts.
  let release!: () => void;
  gate.password = member.password;
  gate.release = new Promise<void>((resolve) => (release = resolve));
  const entered = new Promise<void>((resolve) => (gate.entered = resolve));
  // Not awaited: the reply cannot arrive before finish opens the gate, so waiting here would hang.
  const reply = server.login(member.username, member.password);
  return {
    entered,
    async finish() {
      // Disarmed before the release, so that later checks of the same password are not held.
      gate.password = undefined;
      gate.release = undefined;
      release();
      return reply;
    },
  };
}

describe('a login that overlaps a change of its account', () => {
  it.each([
    ['the account is deleted', (s: TestServer, m: Member) => s.request('DELETE', `/api/users/${m.id}`, { sid: m.sid })],
    ['the account is deactivated', (s: TestServer, m: Member) => s.admin('PUT', `/users/${m.id}`, { deactivated: true })],
    ['the password is changed', (s: TestServer, m: Member) => s.request('POST', `/api/users/${m.id}`, { sid: m.sid, body: { password: 'another password' } })],
  ])('is refused when %s meanwhile, and opens no session', async (_what, change) => {
    const server = await startServer();
    const member = await server.registeredMember();
    const login = heldLogin(server, member);
    // Without this wait the change could land before the login has read the account, and nothing
    // would overlap.
    await login.entered;
    const changed = await change(server, member);
    expect(changed.status).toBe(200);
    const reply = await login.finish();
    expect(reply.status, reply.text).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
    const sessions = await server.app.panel.db.selectFrom('sessions').select('id_hash').where('user_id', '=', member.id).execute();
    // Only the session that changed the password may live on.
    expect(sessions.length).toBeLessThanOrEqual(1);
  });

  // The counterpart to the refusals above: it shows that the delay alone does not make a login
  // fail.
  it('still succeeds when nothing changed meanwhile', async () => {
    const server = await startServer();
    const member = await server.registeredMember();
    const login = heldLogin(server, member);
    await login.entered;
    const reply = await login.finish();
    expect(reply.status).toBe(200);
    expect((await server.request('GET', '/api/usermessages', { sid: reply.body.id })).status).toBe(200);
  });
});
