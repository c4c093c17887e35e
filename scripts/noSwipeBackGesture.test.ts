/*
 * Tests the two text checks the plugin relies on, first against the installed Ionic files and then
 * against short made-up code. The first test follows the plugin's own path: find the chunk the
 * outlet imports, then confirm that this chunk exports the gesture. It fails when an installed
 * Ionic version no longer has that form.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { exportsSwipeBackGesture, findGestureImport } from './noSwipeBackGesture';

/**
 * Folder of the installed components; the outlet's `./p-….js` specifiers are relative to it, so
 * `read` can take them as they are.
 */
const components = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-router-outlet.js'));
const read = (file: string) => readFileSync(join(components, file), 'utf8');

describe('inert swipe-back gesture for the router outlet', () => {
  it("finds the installed Ionic outlet's gesture import, and that chunk exports the gesture", () => {
    const found = findGestureImport(read('ion-router-outlet.js'));
    expect(found).toEqual({ specifier: expect.stringMatching(/^\.\/p-[\w-]+\.js$/) });
    expect(exportsSwipeBackGesture(read((found as { specifier: string }).specifier))).toBe(true);
  });

  // Exactly one matching import is accepted; none and two are both errors.
  it.each([
    ['no gesture import', 'const a=1;'],
    ['another export read from the chunk', '(await import("./p-X.js")).createGesture(a)'],
    ['two gesture imports', '(await import("./p-A.js")).createSwipeBackGesture(a);(await import("./p-B.js")).createSwipeBackGesture(b)'],
  ])('refuses outlet code with %s', (_case, code) => {
    expect(findGestureImport(code)).toHaveProperty('error');
  });

  // Only a name inside an `export{… as …}` list counts, not a call to it.
  it.each([
    ['the minified export', 'const s=()=>1;export{s as createSwipeBackGesture}', true],
    ['a module exporting something else', 'export{s as createGesture}', false],
    ['a mere mention', 'x.createSwipeBackGesture()', false],
  ])('tells whether a chunk exports the gesture: %s', (_case, code, expected) => {
    expect(exportsSwipeBackGesture(code)).toBe(expected);
  });
});
