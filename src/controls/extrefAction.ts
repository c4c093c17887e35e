import type { DeviceBridge } from '../platform/ports';
import { isWebUrl } from '../services/safeUrl';

export interface ClickLike {
  preventDefault(): void;
}

/**
 * A tap on an external link never follows the element's own link; only an http(s) URL is
 * handed to the system browser. Gives whether a URL was opened.
 */
export function openExternal(event: ClickLike, url: unknown, device: Pick<DeviceBridge, 'openInBrowser'>): boolean {
  event.preventDefault();
  if (!isWebUrl(url)) return false;
  device.openInBrowser(url.trim());
  return true;
}
