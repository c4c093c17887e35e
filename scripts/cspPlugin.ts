/**
 * The app's page carries its Content-Security-Policy as a meta element, so the Android and iOS
 * apps (served by Capacitor from https://localhost and capacitor://localhost, where no server
 * sets headers) run under the same rules as the web app. The reference server sends the
 * policy as a header as well; where both apply, a request must pass both.
 */
import type { Plugin } from 'vite';

/** Capacitor's iOS origin: a custom scheme, which not every WebView counts as 'self'. */
const IOS_ORIGIN = 'capacitor://localhost';

/**
 * The policy for the page. Only what a meta element may carry: `frame-ancestors`, `sandbox`
 * and reporting are ignored there (and the browser warns), so the server sets them.
 * Inline styles are allowed for Ionic (see server/src/securityHeaders.ts); scripts never.
 */
export function metaContentSecurityPolicy(apiUrl: string): string {
  const self = `'self' ${IOS_ORIGIN}`;
  const api = new URL(apiUrl).origin;
  return [
    `default-src ${self}`,
    `script-src ${self}`,
    `style-src ${self} 'unsafe-inline'`,
    // Poll pictures come from wherever the poll names them; the icons are SVG data URLs.
    `img-src ${self} data: http: https:`,
    `connect-src ${self} ${api}`,
    `font-src ${self}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * Puts the meta element into the page right after the character set (which must stay within the
 * first bytes), ahead of every script and style sheet, so that it covers all of them.
 */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.slice(0, charset.index + charset[0].length) + '\n    ' + meta + html.slice(charset.index + charset[0].length);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head>: the Content-Security-Policy has no place');
  return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
}

/** Writes the policy into the built page. */
export function cspMeta(apiUrl: string): Plugin {
  const policy = metaContentSecurityPolicy(apiUrl);
  return {
    name: 'csp-meta',
    // The dev server's hot reload needs a socket and inline module code; only builds carry it.
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withPolicy(html, policy),
    },
  };
}
