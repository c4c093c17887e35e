import DOMPurify from 'dompurify';
import { imageSource } from '../services/safeUrl';

/** An instance of its own, so that the hook below holds for server markup only. */
const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'IMG') return;
  // Pictures only from where the app takes pictures at all.
  const source = imageSource(node.getAttribute('src'));
  if (source) node.setAttribute('src', source);
  else node.removeAttribute('src');
  node.removeAttribute('srcset');
  if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
});

const OPTIONS = {
  // Markup may restyle, hide or overlay the app, load from elsewhere, ask for input or send a
  // form (the app's own window would follow it): none of it belongs in a poll's texts.
  FORBID_TAGS: ['style', 'link', 'form', 'input', 'button', 'select', 'option', 'textarea', 'dialog', 'map', 'area'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action', 'ping'],
  // Ids from the server never collide with the app's own.
  SANITIZE_NAMED_PROPS: true,
};

/**
 * Cleaned texts by their markup (the same markup always cleans the same): a text prepared ahead
 * (the next question's) or shown again is not parsed a second time.
 */
const cleaned = new Map<string, string>();
const KEPT_CLEAN = 64;

/**
 * Poll descriptions and question texts, cleaned for `v-html`: nothing that runs, loads from
 * anywhere but http(s) pictures, restyles the screen or leaves it.
 */
export function cleanServerMarkup(html: string): string {
  let clean = cleaned.get(html);
  if (clean === undefined) {
    clean = purifier.sanitize(html, OPTIONS);
    if (cleaned.size >= KEPT_CLEAN) cleaned.delete(cleaned.keys().next().value!);
    cleaned.set(html, clean);
  }
  return clean;
}

/**
 * The link a tap inside server markup landed on (its element), if any. Links never open in the
 * app's own window: the caller stops the tap and hands http(s) addresses to the system browser.
 */
export function tappedLink(event: Event): Element | null {
  const target = event.target as Element | null;
  return target?.closest?.('a, area') ?? null;
}
