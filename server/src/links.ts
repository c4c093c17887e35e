import type { Settings } from './settings';

/**
 * Links into the app, in both forms a mail needs: the phone app opens `<scheme>://<path>/<data>`,
 * a browser cannot; the web app takes the same path and data under its own address,
 * `<web app>/link#<path>/<data>`, and handles it exactly like the deep link. The fragment keeps
 * the data (a one-time password) out of every request the browser sends.
 */
export function appLink(settings: Pick<Settings, 'appUrlScheme'>, path: string, data: string): string {
  return `${settings.appUrlScheme}://${path}/${data}`;
}

export function webAppLink(settings: Pick<Settings, 'webAppUrl'>, path: string, data: string): string {
  return `${settings.webAppUrl}/link#${path}/${data}`;
}

/** The same escaping for every mail and page the server writes. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** German unless the first language the client ranks highest among the two is English. */
export function pickLanguage(acceptLanguage: string | undefined): 'de' | 'en' {
  let best: { lang: 'de' | 'en'; q: number } | undefined;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const lang = tag?.split('-')[0];
    if (lang !== 'de' && lang !== 'en') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    if (best === undefined || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'de';
}
