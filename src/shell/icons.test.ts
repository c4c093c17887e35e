/*
 * Decodes the CSS mask built for an icon name to check the SVG inside it, and checks that unknown
 * or absent names yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { iconMask } from './icons';

describe('iconMask', () => {
  it('carries the outline rules into the drawing, so an outline icon stays an outline', () => {
    const mask = iconMask('checkmark-circle-outline')!;
    // Cuts out the encoded SVG: it starts after the data URL's first comma and ends before the
    // closing `")`.
    const svg = decodeURIComponent(mask.slice(mask.indexOf(',') + 1, -2));
    expect(svg).toMatch(/^<svg[^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}[^<]*\.ionicon-stroke-width\{stroke-width:32px\}/);
    expect(svg).toContain("class='ionicon-fill-none ionicon-stroke-width'");
  });

  it('gives nothing for an icon it does not know', () => {
    expect(iconMask('no-such-icon')).toBeUndefined();
    expect(iconMask(undefined)).toBeUndefined();
  });
});
