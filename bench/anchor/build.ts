import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(HERE, '..', '..');

/** Where the anchor page is built; served from its own root. */
export const IONIC_ANCHOR_DIR = resolve(ROOT, 'dist-bench-anchors', 'ionic');
/** The anchor's routed page, shown and painted, with its heading (as the app's screens have one). */
export const IONIC_ANCHOR_SCREEN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-screen-title]';

/** Builds bench/anchor with the app's own Vite configuration (plugins, target), into its own folder. */
export async function buildIonicAnchor(): Promise<string> {
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: HERE,
    base: '/',
    logLevel: 'error',
    build: { outDir: IONIC_ANCHOR_DIR, emptyOutDir: true },
  });
  return IONIC_ANCHOR_DIR;
}
