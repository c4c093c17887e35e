/**
 * `ion-router-outlet` fetches its swipe-back gesture chunk as soon as it connects, one more
 * request before the first screen, although the app keeps Ionic's swipe back off
 * (`swipeBackEnabled: false`, so the gesture could never start) and swipes back with its own
 * edge gesture. The outlet gets an inert gesture in place of that import.
 *
 * Fails the build when the outlet no longer imports the gesture the way this expects, so an
 * Ionic upgrade cannot quietly bring the request back or stub something else.
 */
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const GESTURE_IMPORT = /\(await import\("(\.\/[\w-]+\.js)"\)\)\.createSwipeBackGesture\(/g;
// Keeps the `await`, so the outlet's start runs in the same order as with the real chunk.
const INERT_GESTURE = '(await {createSwipeBackGesture:()=>({enable(){},destroy(){}})}).createSwipeBackGesture(';

/** The one chunk the outlet's code imports the gesture from, or why the code does not fit. */
export function findGestureImport(code: string): { specifier: string } | { error: string } {
  const specifiers = [...code.matchAll(GESTURE_IMPORT)].map((match) => match[1]!);
  if (specifiers.length !== 1) return { error: `expected one swipe-back gesture import, found ${specifiers.length}` };
  return { specifier: specifiers[0]! };
}

/** Whether a module's code exports `createSwipeBackGesture` (Ionic's minified `export{s as createSwipeBackGesture}`). */
export function exportsSwipeBackGesture(code: string): boolean {
  return /export\s*\{[^}]*\bas createSwipeBackGesture\b[^}]*\}/.test(code);
}

export function noSwipeBackGesture(options: { root: string }): Plugin {
  let applies = false;
  let outletSeen = false;
  return {
    name: 'no-swipe-back-gesture',
    apply: 'build',
    enforce: 'pre',
    // Only the app: pages built from elsewhere with this configuration (the benchmark's anchor)
    // keep Ionic's gesture.
    configResolved(config) {
      applies = config.root === options.root;
    },
    async transform(code, id) {
      if (!applies || !OUTLET.test(id)) return null;
      outletSeen = true;
      const found = findGestureImport(code);
      if ('error' in found) this.error(`ion-router-outlet.js: ${found.error}`);
      const resolved = await this.resolve(found.specifier, id);
      if (!resolved || !exportsSwipeBackGesture(await readFile(resolved.id, 'utf8')))
        this.error(`ion-router-outlet.js: ${found.specifier} does not export createSwipeBackGesture`);
      return { code: code.replace(GESTURE_IMPORT, INERT_GESTURE), map: null };
    },
    buildEnd(error) {
      if (applies && !error && !outletSeen) this.error('ion-router-outlet.js was not in the build: is the gesture import still made elsewhere?');
    },
  };
}
