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
    definitions.set(kind, defined);
  }
  return defined;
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
