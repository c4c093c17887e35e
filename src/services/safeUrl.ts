/**
 * Only http(s) URLs are ever opened in the system browser or handed off: `javascript:`,
 * `data:`, `file:` and every other scheme could run code or reach the device.
 */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** The app's own pictures: a path below img/, without any way out of it. */
const APP_IMAGE = /^\/?img\/(?:[\w-]+\/)*[\w-][\w.-]*\.(?:png|svg|jpe?g|gif|webp)$/;

/**
 * The address under which a picture named by the server may be shown: an http(s) URL as it
 * came, or one of the app's own pictures (made absolute, so it resolves the same on every
 * screen address). Absent for anything else (`javascript:`, `data:`, `file:`, other paths).
 */
export function imageSource(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const text = url.trim();
  if (text === '') return undefined;
  // Kept as a plain flag: the guard would narrow `text` to nothing on its false branch.
  const web: boolean = isWebUrl(text);
  if (web) return text;
  if (APP_IMAGE.test(text)) return text.startsWith('/') ? text : '/' + text;
  return undefined;
}
