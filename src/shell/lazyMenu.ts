import { reactive } from 'vue';

/**
 * The side menu is closed on the first screen, so its component (and Ionic's menu, items and
 * labels with it) is built once the first screen has been painted, or at once when the menu is
 * first asked for, whichever comes first.
 */
export const sideMenuLoad = reactive({ wanted: false });

let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** The menu element is defined and registered with Ionic's menu controller. */
export function sideMenuReady(): Promise<void> {
  return ready;
}

/** Called by the menu component once its menu element is ready. */
export function sideMenuMounted(): void {
  markReady();
}

export function loadSideMenu(): Promise<void> {
  sideMenuLoad.wanted = true;
  return ready;
}

/**
 * Calls `then` once a screen's title is on the page (the first screen is built) and a frame
 * has been painted with it; gives up waiting after `timeoutMs` and calls it all the same.
 */
export function afterFirstScreen(then: () => void, timeoutMs = 5000): void {
  const started = performance.now();
  const check = () => {
    if (document.querySelector('.ion-page:not(.ion-page-hidden) [data-screen-title]') || performance.now() - started > timeoutMs) {
      requestAnimationFrame(() => setTimeout(then));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
