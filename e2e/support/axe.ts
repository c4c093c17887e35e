import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface AxeScope {
  /** A CSS selector: only this part of the page is checked (e.g. `ion-menu`, the shown page). */
  include?: string;
}

/**
 * Every axe violation on the page as it is now, of any impact, one readable line per rule:
 * impact, rule, what it asks for, and the elements that break it.
 */
export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (scope.include) builder.include(scope.include);
  const results = await builder.analyze();
  return results.violations.map(
    (violation) => `${violation.impact ?? 'unrated'} ${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/*
 * Twice the text size, as a member's system setting reaches the app: Ionic sizes its text in
 * rem and on iOS takes the root font from the system's dynamic type (`--ion-dynamic-font`), and
 * the app's own styles are in rem as well. Chromium has no system text size, so the root font
 * size is doubled instead; Android's WebView text zoom grows the same texts alike.
 */
export const DOUBLE_TEXT = 'html { font-size: 200% !important; }';

/** Where the shown screen's text is cut off: clipped by a box that does not scroll, or out of the window's width. */
export function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (el: Element) => el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '') + [...el.classList].slice(0, 2).map((c) => `.${c}`).join('');
    // Up through the composed tree: slotted content is clipped by the boxes of the component it sits in.
    const up = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[inert], .ion-page-hidden, script, style')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let clipX = true;
      let clipY = true;
      let hidden = false;
      const cuts: string[] = [];
      for (let a: Element | null = el; a && a !== document.documentElement; a = up(a)) {
        const style = getComputedStyle(a);
        // Slots and the like have no box of their own.
        if (style.display === 'contents') continue;
        const rect = a.getBoundingClientRect();
        const ox = style.overflowX;
        const oy = style.overflowY;
        // Text hidden on purpose, for screen readers only: clipped away or in a box of a pixel.
        if (style.clip !== 'auto' || style.clipPath !== 'none' || (ox !== 'visible' && (rect.width <= 1 || rect.height <= 1))) {
          hidden = true;
          break;
        }
        if (clipX && (ox === 'hidden' || ox === 'clip') && (box.left < rect.left - 1 || box.right > rect.right + 1)) cuts.push(`cut off sideways by ${describe(a)}`);
        if (clipY && (oy === 'hidden' || oy === 'clip') && (box.top < rect.top - 1 || box.bottom > rect.bottom + 1)) cuts.push(`cut off below or above by ${describe(a)}`);
        // What a scrolling box holds can be scrolled to.
        if (ox === 'auto' || ox === 'scroll') clipX = false;
        if (oy === 'auto' || oy === 'scroll') clipY = false;
      }
      if (hidden) continue;
      if (clipX && (box.left < -1 || box.right > window.innerWidth + 1)) cuts.push('out of the window sideways');
      if (cuts.length) found.push(`"${text.slice(0, 40)}" ${[...new Set(cuts)].join(', ')}`);
    }
    return found;
  });
}
