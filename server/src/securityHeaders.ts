import type { FastifyInstance } from 'fastify';

/**
 * The policy the app runs under when this server serves it.
 *
 * - Scripts only from this origin, never inline or evaluated: injected markup cannot run code
 *   even where it slips past the app's own cleaning.
 * - Styles also inline: Ionic's components insert their style sheets as `<style>` elements at
 *   run time and set `style` attributes; a hash or nonce per sheet would break with every
 *   toolkit update. Styles cannot run code, and where they could send data out (pictures,
 *   fonts) the sources below limit them.
 * - Pictures from this origin and any http(s) host (polls name their pictures by URL), and
 *   `data:` ones: the icons are SVG data URLs, some drawn as CSS masks. A picture runs no code.
 * - Requests only to this origin (the API lives here) and `publicOrigin` when members reach the
 *   server under another address.
 * - No plug-ins, no `<base>`, forms only back here, and no framing by anyone (clickjacking).
 */
export function appContentSecurityPolicy(publicOrigin?: string): string {
  const connect = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The headers every answer carries, for the answers written outside the app's hooks. */
export function securityHeaders(publicUrl: string): Record<string, string> {
  return {
    'content-security-policy': appContentSecurityPolicy(originOf(publicUrl)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/**
 * Security headers on every answer of the instance's context (pages, assets, API, errors). A
 * route that sets a policy of its own keeps it; it only gains `frame-ancestors 'none'` when it
 * lacks one.
 */
export function addSecurityHeaders(fastify: FastifyInstance, publicUrl: string): void {
  const policy = appContentSecurityPolicy(originOf(publicUrl));
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    const own = reply.getHeader('content-security-policy');
    if (typeof own === 'string' && own !== '') {
      if (!/(^|;)\s*frame-ancestors\s/.test(own)) reply.header('content-security-policy', `${own}; frame-ancestors 'none'`);
    } else {
      reply.header('content-security-policy', policy);
    }
    reply.header('x-content-type-options', 'nosniff');
    // Screen addresses name polls and questions: they never go to the hosts of poll pictures.
    reply.header('referrer-policy', 'no-referrer');
    // For browsers that predate frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    done(null, payload);
  });
}
