/**
 * Long words in headings and menu entries wrap at a hyphenation point of the shown language.
 * CSS `hyphens: auto` does that where the browser has a dictionary for the document's `lang`
 * (the phones' web views do); where it has none (Chromium on a desktop Linux) the words would
 * run off the screen or break anywhere. There, and only there, the pattern files are loaded
 * and soft hyphens are written into the words, so the line breaks where CSS would have put it.
 */

/** The same limits as the style sheet's `hyphenate-limit-chars: 10 4 4`. */
const MIN_WORD = 10;
const MIN_EDGE = 4;
const SOFT_HYPHEN = '\u00AD';
const LONG_WORD = /[\p{L}\u00AD]{10,}/gu;
/** Where long single words meet large type. */
const HYPHENATED = 'h1, h2, h3, ion-menu ion-label';

/** A word's syllables at its hyphenation points. */
export type Syllables = (word: string) => string[];

/**
 * The text with soft hyphens in its words of ten letters or more, no piece at either end of a
 * word shorter than four letters. Words that already carry soft hyphens stay as they are.
 */
export function hyphenateText(text: string, syllables: Syllables): string {
  return text.replace(LONG_WORD, (word) => {
    if (word.includes(SOFT_HYPHEN)) return word;
    const parts = syllables(word);
    let out = '';
    let done = 0;
    for (const part of parts) {
      const rest = word.length - done;
      if (out.length > 0 && done >= MIN_EDGE && rest >= MIN_EDGE) out += SOFT_HYPHEN;
      out += part;
      done += part.length;
    }
    // Patterns that lose or change a letter are not trusted with the word.
    return parts.join('') === word ? out : word;
  });
}

/** Whether the browser itself hyphenates the language: a long word in a narrow box wraps. */
function browserHyphenates(language: string): boolean {
  const probe = document.createElement('div');
  probe.lang = language;
  probe.textContent = language === 'de' ? 'Benachrichtigungseinstellungen' : 'internationalization';
  probe.style.cssText =
    'position:absolute;visibility:hidden;width:6em;font-size:16px;line-height:20px;white-space:normal;overflow-wrap:normal;word-break:normal;hyphens:auto;-webkit-hyphens:auto';
  document.body.append(probe);
  // Unhyphenated, the word cannot wrap and stays on one line, running past the box.
  const wraps = probe.clientHeight > 20;
  probe.remove();
  return wraps;
}

function languageOf(node: Node): string {
  const element = node.parentElement?.closest<HTMLElement>('[lang]');
  return (element?.lang || document.documentElement.lang || 'de').slice(0, 2).toLowerCase();
}

/**
 * Watches `root` and hyphenates the text of its headings and menu entries, when the browser
 * cannot hyphenate German or English itself. Started after the first screen: the patterns are
 * not needed to draw it, nor loaded where the browser has its own.
 */
export async function startHyphenationFallback(root: HTMLElement): Promise<void> {
  const missing = ['de', 'en'].filter((language) => !browserHyphenates(language));
  if (missing.length === 0) return;
  const [{ default: Hypher }, { default: de }, { default: en }] = await Promise.all([
    import('hypher'),
    import('hyphenation.de'),
    import('hyphenation.en-us'),
  ]);
  const engines: Record<string, Syllables> = {};
  if (missing.includes('de')) {
    const german = new Hypher(de);
    engines.de = (word) => german.hyphenate(word);
  }
  if (missing.includes('en')) {
    const english = new Hypher(en);
    engines.en = (word) => english.hyphenate(word);
  }

  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.nodeValue ?? '';
      if (text.length < MIN_WORD || !node.parentElement?.closest(HYPHENATED)) return;
      const syllables = engines[languageOf(node)];
      if (!syllables) return;
      const next = hyphenateText(text, syllables);
      if (next !== text) node.nodeValue = next;
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const scope = element.matches(HYPHENATED) || element.closest(HYPHENATED) ? [element] : [...element.querySelectorAll(HYPHENATED)];
    for (const heading of scope) {
      const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) visit(text);
    }
  };

  visit(root);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') visit(record.target);
      else record.addedNodes.forEach(visit);
    }
  }).observe(root, { subtree: true, childList: true, characterData: true });
}
