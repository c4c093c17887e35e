import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, FUZZ_ADMIN_TOKEN, FuzzContext, fuzz, startFuzzServer, type FuzzServer } from './fuzzer';

let server: FuzzServer;
beforeAll(async () => {
  server = await startFuzzServer();
});
afterAll(async () => {
  await server.close();
});

describe('random requests to every endpoint', () => {
  // The cases mutate these bodies: each must be one the endpoint accepts.
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('start from a body %s accepts', async (name, endpoint) => {
    const context = new FuzzContext(server.url);
    const member = await context.newMember();
    const reply = await context.request(endpoint.method, endpoint.path(member), {
      body: endpoint.body?.(member),
      sid: endpoint.auth === 'member' ? member.sid : undefined,
      headers: endpoint.auth === 'admin' ? { authorization: `Bearer ${FUZZ_ADMIN_TOKEN}` } : {},
    });
    // Without a notification id or a built app to serve, "not found" is the right answer.
    const expected = name === 'PUT pushnotifications/<id>' || name === 'GET any path' ? 404 : reply.status < 300 ? reply.status : 200;
    expect(reply.status, JSON.stringify(reply.body)).toBe(expected);
  });

  it('get an answer without a server error, and the server still serves its members afterwards', { timeout: 60_000 }, async () => {
    const figures = await fuzz(server, { seed: 20240315, perEndpoint: 25 });
    expect(Object.keys(figures.perEndpoint).sort()).toEqual(ENDPOINTS.map((e) => e.name).sort());
    // The server's own log says what went wrong, should a request end in a 5xx.
    expect(figures.serverErrors.map((r) => `${r.status} ${r.request}`), server.errorLogs.join('\n')).toEqual([]);
    expect(figures.noAnswer.map((r) => r.request)).toEqual([]);
    expect(server.errorLogs).toEqual([]);
    expect(figures.afterwards).toEqual([]);
  });
});
