import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { appLink, escapeHtml, webAppLink } from '../../links';

/** Demo-only pages: the partner survey a hand-off question opens, and the demo polls' pictures. */

const pictures: Record<string, { colour: string; glyph: string }> = {
  basket: { colour: '#2e7d32', glyph: 'E' },
  globe: { colour: '#1565c0', glyph: 'P' },
  cup: { colour: '#8d6e63', glyph: 'F' },
  person: { colour: '#6a1b9a', glyph: 'D' },
  star: { colour: '#ef6c00', glyph: 'G' },
};

/**
 * Both values go into the markup unescaped, so they have to be constants from the table above and
 * not request data.
 */
function picture(colour: string, glyph: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="${colour}"/>` +
    `<text x="60" y="78" font-family="sans-serif" font-size="56" font-weight="bold" fill="#fff" text-anchor="middle">${glyph}</text>` +
    `</svg>`
  );
}

/**
 * All three are optional, so the page still opens without them and then says that the link back is
 * missing. Values over the length limits are refused before the handler runs.
 */
const SurveyQuery = Type.Object({
  respondent: Type.Optional(Type.String({ maxLength: 200 })),
  return: Type.Optional(Type.String({ maxLength: 500 })),
  poll: Type.Optional(Type.String({ maxLength: 200 })),
});

const demo: FastifyPluginAsync = async (fastify) => {
  const settings = fastify.panel.settings;
  // Without this a dot in the host name would match any character and let similar addresses
  // through.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  // Only the app's own re-entry link is offered, in its phone or its web form, so the page can
  // be sent nowhere else.
  const target = '/[A-Za-z0-9_-]{1,64}/[0-9]{1,4}$';
  // The prefix loses its last character because target brings its own slash. With a prefix ending
  // in "poll/", "poll/demo-partner/3" passes, while "poll/demo-partner/12345" (five digits) and
  // "poll/demo-partner/3?x=1" (text after the number) fail.
  const returnLinks = [appLink(settings, 'poll', ''), webAppLink(settings, 'poll', '')].map(
    (prefix) => new RegExp(`^${escape(prefix.slice(0, -1))}${target}`),
  );

  fastify.get<{ Querystring: { respondent?: string; return?: string; poll?: string } }>(
    '/survey',
    { schema: { querystring: SurveyQuery } },
    async (request, reply) => {
      const back = request.query.return;
      const link =
        back && returnLinks.some((pattern) => pattern.test(back))
          ? `<p><a class="button" href="${escapeHtml(back)}">Zurück zur App</a></p>`
          : '<p>Es fehlt der Link zurück zur App.</p>';
      // The respondent is free text from the address, so it is escaped before it enters the page.
      const respondent = request.query.respondent ? `<p class="small">Teilnehmer-Kennung: ${escapeHtml(request.query.respondent)}</p>` : '';
      const html = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Partner-Umfrage</title>
<style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
.button{display:inline-block;padding:.8rem 1.4rem;background:#1565c0;color:#fff;border-radius:.5rem;text-decoration:none;min-height:44px;box-sizing:border-box}
.small{font-size:.8rem;color:#555}</style></head>
<body><h1>Partner-Umfrage (Demo)</h1>
<p>Hier stünden die Fragen unseres Partners. Für die Demo genügt ein Tipp auf den Knopf.</p>
${link}${respondent}</body></html>`;
      // The page needs nothing but its inline style, so all other sources are closed. A hook set
      // by addSecurityHeaders keeps this policy and adds frame-ancestors to it.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html);
    },
  );

  fastify.get<{ Params: { name: string } }>(
    '/img/:name.svg',
    { schema: { params: Type.Object({ name: Type.String({ pattern: '^[a-z]{1,20}$' }) }) } },
    async (request, reply) => {
      const entry = pictures[request.params.name];
      if (!entry) return reply.callNotFound();
      // 86400 seconds let caches keep a picture for one day, so a changed colour or glyph may show
      // up that much later.
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(picture(entry.colour, entry.glyph));
    },
  );
};

export default demo;
