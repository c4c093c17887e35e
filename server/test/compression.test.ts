/*
 * Checks compression in three steps: the choice of a coding from the request header alone, then
 * the hook on a bare Fastify app with answers of chosen size and type, then the whole server with
 * a real poll list. Decoded answers are compared with the uncompressed data.
 */
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { addCompression, COMPRESS_THRESHOLD, negotiateEncoding } from '../src/compression';
import { assignedPoll, startServer } from './helper';

describe('negotiating the coding of a generated answer', () => {
  // Brotli wins whenever it is acceptable, whatever the weights: "br;q=0.1, gzip;q=1" gives br. A
  // weight of 0 rules a coding out, and a bare "*" gives gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity, deflate', undefined],
    [['gzip', 'br'], 'br'],
  ] as const)('%j -> %s', (header, coding) => {
    expect(negotiateEncoding(header as string | string[] | undefined)).toBe(coding);
  });
});

describe('compressed API answers', () => {
  const app = Fastify();
  const rows = Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Umfrage ${i}` }));
  addCompression(app);
  app.get('/big', async () => rows);
  app.get('/small', async () => ({ ok: true }));
  // Four times the threshold, so its size would qualify it; only the image type keeps it
  // uncompressed.
  app.get('/picture', async (_request, reply) => reply.type('image/png').send(Buffer.alloc(4 * COMPRESS_THRESHOLD, 1)));

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a large JSON answer for Accept-Encoding %s goes out as %s and decodes to the same JSON', async (accept, coding) => {
    const reply = await app.inject({ method: 'GET', url: '/big', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too: a cache must not hand one client's coding to
    // another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (coding) {
      // The length has to count the compressed bytes, or a client would wait for bytes that never
      // come.
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      expect(reply.rawPayload.length).toBeLessThan(JSON.stringify(rows).length / 3);
    }
    // inject returns the payload as sent, so the test decodes it itself.
    const text = coding === 'br' ? brotliDecompressSync(reply.rawPayload) : coding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(JSON.parse(text.toString())).toEqual(rows);
  });

  it.each([
    ['a small answer', '/small'],
    ['a picture', '/picture'],
  ])('leaves %s as it is', async (_case, url) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});

describe('the panel server', () => {
  it("sends a member's poll list compressed, and the same list as without", async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    for (let i = 0; i < 12; i++) await assignedPoll(server, `poll-${i}`, [member], { description: '<p>Eine Umfrage über das Einkaufen.</p>' });
    // gzip is named first here, yet br is expected: the order in the header doesn't decide.
    const packed = await server.request('GET', '/api/currentpolls/?setquestions=1', { sid: member.sid, headers: { 'accept-encoding': 'gzip, br' } });
    const plain = await server.request('GET', '/api/currentpolls/?setquestions=1', { sid: member.sid, headers: { 'accept-encoding': 'identity' } });
    expect(packed.headers.get('content-encoding')).toBe('br');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(packed.body).toHaveLength(12);
    expect(packed.body).toEqual(plain.body);
  });
});
