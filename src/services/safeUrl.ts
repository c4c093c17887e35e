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
