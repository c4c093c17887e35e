import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this many bytes the encoding costs more round-trip time than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** The coding to answer with: brotli before gzip, none when the request names neither or refuses them (q=0). */
export function negotiateEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

/** Caches keep one copy per coding. */
export function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) return;
  reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Answers the server generates (API JSON, error bodies) go out compressed when the client
 * takes it and they are large enough to gain. Files of the built app are not touched here:
 * the build writes their compressed twins and the static plugin sends those. An answer that
 * stays plain keeps its payload as it was: a ready-written text (the current polls) goes out
 * with the headers in one write, as without this hook. A callback, not an async hook: no
 * promise per request.
 */
export function addCompression(fastify: FastifyInstance): void {
  fastify.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (request.method === 'HEAD' || reply.getHeader('content-encoding')) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/json|text|javascript|xml|svg/.test(type)) return done(null, payload);
    addVary(reply);
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_THRESHOLD) return done(null, payload);
    const sent = (error: Error | null, packed: Buffer) => {
      if (error) return done(error);
      reply.header('content-encoding', encoding);
      reply.header('content-length', packed.length);
      done(null, packed);
    };
    // Quality 5 for brotli: close to gzip's speed, smaller; these are made per request.
    if (encoding === 'br') {
      brotliCompress(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } }, sent);
    } else {
      gzip(payload, { level: 6 }, sent);
    }
  });
}
