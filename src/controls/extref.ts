import type { Directive } from 'vue';
import { containerOf } from './containerOf';
import { openExternal } from './extrefAction';

interface Handler {
  listener: (event: MouseEvent) => void;
  url: unknown;
}

const handlers = new WeakMap<HTMLElement, Handler>();

/**
 * `v-extref="url"`: a tap opens the URL in the system browser instead of following the
 * element's own link. A link without an address gets this one, so it stays a keyboard-reachable
 * link for assistive technology.
 */
export const extref: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const handler: Handler = {
      url: binding.value,
      listener: (event) => {
        const device = containerOf(binding)?.device;
        if (device) openExternal(event, handler.url, device);
        else event.preventDefault();
      },
    };
    handlers.set(el, handler);
    el.addEventListener('click', handler.listener);
    if (el instanceof HTMLAnchorElement && !el.hasAttribute('href') && typeof binding.value === 'string') el.setAttribute('href', binding.value);
  },
  updated(el, binding) {
    const handler = handlers.get(el);
    if (handler) handler.url = binding.value;
  },
  unmounted(el) {
    const handler = handlers.get(el);
    if (handler) el.removeEventListener('click', handler.listener);
    handlers.delete(el);
  },
};
