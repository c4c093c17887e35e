import { menuController } from '@ionic/vue';
import type { Menu } from '../platform/ports';

export const MENU_ID = 'side-menu';

/** The side menu, built on first use or once the first screen is painted (lazyMenu.ts). */
export class IonicMenu implements Menu {
  private drag: boolean | undefined;

  constructor(
    private readonly load: () => Promise<void>,
    private readonly ready: () => Promise<void>,
  ) {}

  toggle(): void {
    void this.load().then(() => menuController.toggle(MENU_ID));
  }

  /** Remembered until the menu exists; the latest wins. */
  setDragEnabled(enabled: boolean): void {
    this.drag = enabled;
    void this.ready().then(() => {
      if (this.drag === enabled) void menuController.swipeGesture(enabled, MENU_ID);
    });
  }
  closeOpen(): boolean {
    const open = document.querySelector(`ion-menu[menu-id="${MENU_ID}"].show-menu`) !== null;
    if (open) void menuController.close(MENU_ID);
    return open;
  }
}
