import type { Logger } from '../platform/ports';

/**
 * The alert, loading and popover elements are defined the first time one is shown, and Ionic's
 * overlay controllers load with the first of them, so none of their code is part of the first
 * screen's download.
 */
const elements = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  popover: () => import('@ionic/core/components/ion-popover.js'),
};
const definitions = new Map<keyof typeof elements, Promise<void>>();

export function defineOverlayElement(kind: keyof typeof elements): Promise<void> {
  let defined = definitions.get(kind);
  if (!defined) {
    defined = elements[kind]().then((module) => module.defineCustomElement());
    // A load that failed (the browser went offline first) is tried again at the next overlay.
    defined.catch(() => definitions.delete(kind));
    definitions.set(kind, defined);
  }
  return defined;
}

/**
 * Loads the overlays once the first screen is up: the offline alert must show when a web app
 * that was loaded online has lost its connection, with no network left to load their code from.
 */
export function preloadOverlays(logger: Logger): void {
  for (const kind of Object.keys(elements) as (keyof typeof elements)[]) {
    defineOverlayElement(kind).catch((error: unknown) => logger.error(`Overlay ${kind} could not be loaded: ${String(error)}`));
  }
  overlayControllers().catch((error: unknown) => logger.error(`Overlay controllers could not be loaded: ${String(error)}`));
}

export const overlayControllers = () => import('./overlays');

/**
 * A closing overlay gives the focus back to what had it before it opened. When that went with
 * its screen (the screen changed under the overlay), the shown screen's title takes it, as on
 * every new screen; the overlay's focus trap kept the title from taking it on arrival.
 */
export function refocusAfterOverlay(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const titles = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-screen-title]');
  titles[titles.length - 1]?.focus({ preventScroll: true });
}
