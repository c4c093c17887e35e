/*
 * Checks how push tokens, invitation receipts and messages to members are tied to their owner.
 * Each test starts its own server and acts through the API as one or two members, with an admin
 * call or an assigned poll supplying the data. Where the API does not show the result, the
 * database table is read directly. The server's clock stands still unless a test advances it,
 * which lets times be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ApiMessage } from '../../src/wire/common';
import { UserMessages } from '../../src/wire/notifications';
import { assignedPoll, expectShape, startServer, type TestServer } from './helper';

/**
 * Reads the table rather than the API, because the receipt time is checked there. The query sets
 * no order, so callers should not rely on which poll's row comes first.
 */
async function invitations(server: TestServer, userId: string) {
  return server.app.panel.db.selectFrom('push_notifications').selectAll().where('user_id', '=', userId).execute();
}

describe('pushids', () => {
  it('files the token under the member and moves it when another member registers it', async () => {
    const server = await startServer();
    const a = await server.shadowMember();
    const b = await server.shadowMember();
    const body = { token: 'device-token-1', platform: 'Android', phonegapPlugin: true };
    const first = await server.request('POST', '/api/pushids', { sid: a.sid, body });
    expect(first.status).toBe(201);
    expectShape(ApiMessage, first.body);
    await server.request('POST', '/api/pushids', { sid: b.sid, body: { ...body, platform: 'iOS' } });
    const rows = await server.app.panel.db.selectFrom('push_ids').selectAll().execute();
    // Exactly one row may remain: the second registration takes over the token's row, with its new
    // owner and platform, instead of adding another.
    expect(rows).toEqual([expect.objectContaining({ token: 'device-token-1', user_id: b.id, platform: 'iOS' })]);
  });
});

describe('pushnotifications receipts', () => {
  it('marks the own invitation received by id and by poll id', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    await assignedPoll(server, 'p2', [member]);
    // Assigning two polls gave the member two invitations. One is confirmed by its own id, the
    // other by the poll id taken from its row, so the test works in whichever order they come.
    const [first, second] = await invitations(server, member.id);
    const byId = await server.request('PUT', `/api/pushnotifications/${first!.id}`, { sid: member.sid });
    expect(byId.status).toBe(200);
    expectShape(ApiMessage, byId.body);
    const byPoll = await server.request('PUT', `/api/pushnotifications/bypollid/${second!.poll_id}`, { sid: member.sid });
    expect(byPoll.status).toBe(200);
    expect((await invitations(server, member.id)).every((n) => n.received_at === server.clock.now)).toBe(true);
  });

  it("answers 404 for another member's or an unknown notification and leaves it unreceived", async () => {
    const server = await startServer();
    const owner = await server.shadowMember();
    const other = await server.shadowMember();
    await assignedPoll(server, 'p1', [owner]);
    const [invitation] = await invitations(server, owner.id);
    // The three paths are the owner's invitation by id, the same one by poll id, and an id that
    // does not exist. All get the same 404, so the reply does not tell another member that the
    // invitation exists.
    for (const path of [`/api/pushnotifications/${invitation!.id}`, '/api/pushnotifications/bypollid/p1', '/api/pushnotifications/unknown']) {
      const reply = await server.request('PUT', path, { sid: other.sid });
      expect(reply.status, path).toBe(404);
      expectShape(ApiMessage, reply.body);
    }
    expect((await invitations(server, owner.id))[0]!.received_at).toBeNull();
  });
});

describe('usermessages', () => {
  it('lists unacknowledged messages oldest first until each is acknowledged', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const first = await server.admin('POST', `/users/${member.id}/messages`, { messageText: 'Erste <b>Nachricht</b>' });
    expect(first.status).toBe(201);
    // Sets the two messages one second apart, so that oldest first is a definite order. The first
    // one's creation time is therefore the current clock minus 1000 ms below.
    server.clock.advance(1000);
    await server.admin('POST', `/users/${member.id}/messages`, { messageText: 'Zweite Nachricht' });
    const listed = await server.request('GET', '/api/usermessages', { sid: member.sid });
    expect(listed.status).toBe(200);
    expectShape(UserMessages, listed.body);
    expect(listed.body.map((m: { messageText: string }) => m.messageText)).toEqual(['Erste <b>Nachricht</b>', 'Zweite Nachricht']);
    expect(listed.body[0]).toEqual({ _id: first.body._id, messageText: 'Erste <b>Nachricht</b>', creationTime: new Date(server.clock.now - 1000).toISOString() });

    const ack = await server.request('PUT', `/api/ackusermessages/${first.body._id}`, { sid: member.sid });
    expect(ack.status).toBe(200);
    expectShape(ApiMessage, ack.body);
    // A second acknowledgement changes nothing and is no error.
    expect((await server.request('PUT', `/api/ackusermessages/${first.body._id}`, { sid: member.sid })).status).toBe(200);
    // Only the acknowledged message leaves the list; the other stays until it is acknowledged
    // itself.
    const after = await server.request('GET', '/api/usermessages', { sid: member.sid });
    expect(after.body.map((m: { messageText: string }) => m.messageText)).toEqual(['Zweite Nachricht']);
  });

  it("neither shows nor acknowledges another member's message", async () => {
    const server = await startServer();
    const owner = await server.shadowMember();
    const other = await server.shadowMember();
    const message = await server.admin('POST', `/users/${owner.id}/messages`, { messageText: 'Nur für Dich' });
    expect((await server.request('GET', '/api/usermessages', { sid: other.sid })).body).toEqual([]);
    const ack = await server.request('PUT', `/api/ackusermessages/${message.body._id}`, { sid: other.sid });
    expect(ack.status).toBe(404);
    // The refused acknowledgement must have had no effect, so the owner still gets the message.
    expect((await server.request('GET', '/api/usermessages', { sid: owner.sid })).body).toHaveLength(1);
  });
});
