/*
 * Runs two walks over one hand-made chunk graph: which files the page should name for its first
 * screen, and which chunks only the native platform needs. Both start from a pattern matched
 * against module paths, and both must take account of what the entry already loads.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { firstScreenFiles } from './firstScreenPreload';
import { nativeOnlyChunks } from './webApp';

/** A bundle of chunks: name -> [module, static imports, dynamic imports, css]. */
function bundle(chunks: Record<string, [module: string | null, imports: string[], dynamic?: string[], css?: string[], entry?: boolean]>): OutputBundle {
  // Only these fields exist at run time; the cast through `unknown` hides the gap, so code that
  // starts reading another bundle field needs it added here.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, [facadeModuleId, imports, dynamicImports = [], css = [], isEntry = false]]) => [
      fileName,
      { type: 'chunk', fileName, facadeModuleId, imports, dynamicImports, isEntry, viteMetadata: { importedCss: new Set(css) } },
    ]),
  ) as unknown as OutputBundle;
}

/**
 * `helpers.js` imports `index.js` back, so a walk from `intro.js` reaches the entry and has to
 * stop there. `button.js` and `header.js` both lead to `helpers.js`, which tests for duplicates.
 */
const app = bundle({
  'index.js': ['/app/src/shell/main.ts', ['runtime.js'], ['intro.js', 'polls.js', 'native.js'], ['index.css'], true],
  'runtime.js': [null, []],
  'intro.js': ['/app/src/templates/intro.vue', ['button.js', 'header.js', 'runtime.js'], [], ['intro.css']],
  'button.js': [null, ['helpers.js']],
  'helpers.js': [null, ['index.js']],
  'header.js': ['/app/src/shell/AppHeader.vue', ['helpers.js'], [], ['header.css']],
  'polls.js': ['/app/src/templates/polls.vue', ['header.js', 'refresher.js']],
  'refresher.js': [null, []],
  'native.js': ['/app/src/platform/native/index.ts', ['capacitor.js'], ['web-plugin.js']],
  'capacitor.js': [null, ['runtime.js']],
  'web-plugin.js': [null, ['capacitor.js']],
});

describe('what the page names for its first screen', () => {
  it("lists the view's chunk and every chunk it imports, once each, without the entry's own, and their style sheets", () => {
    // `runtime.js` is missing although `intro.js` imports it, since the entry loads it statically.
    expect(firstScreenFiles(app, /\/templates\/intro\.vue$/)).toEqual({
      scripts: ['intro.js', 'button.js', 'header.js', 'helpers.js'],
      styles: ['intro.css', 'header.css'],
    });
  });

  it('takes several views, sharing what they share', () => {
    expect(firstScreenFiles(app, /\/templates\/(intro|polls)\.vue$/).scripts.sort()).toEqual(['button.js', 'header.js', 'helpers.js', 'intro.js', 'polls.js', 'refresher.js']);
  });
});

describe('what the service worker leaves out', () => {
  it('leaves out the chunks only the native platform reaches, keeping what the web app shares with it', () => {
    // `web-plugin.js` is reached only through a dynamic import of `native.js`, so those count too.
    // `runtime.js` stays out of the list because the entry needs it as well as `capacitor.js`.
    expect([...nativeOnlyChunks(app, /\/src\/platform\/native\/index\.ts$/)].sort()).toEqual(['capacitor.js', 'native.js', 'web-plugin.js']);
  });
});
