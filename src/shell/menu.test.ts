// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { IonicMenu, MENU_ID } from './menu';

describe('IonicMenu before its menu exists', () => {
  it('loads the menu on the first toggle and opens it once it is ready', async () => {
    const { menuController } = await import('@ionic/vue');
    // `IonicMenu` calls the same `menuController` object, so the stub takes its place there and no
    // menu element is needed.
    const toggle = vi.spyOn(menuController, 'toggle').mockResolvedValue(true);
    let ready: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (ready = resolve));
    const load = vi.fn(() => loaded);
    // One promise serves as both `load` and `ready`, so the test decides by hand when the menu
    // counts as built.
    const menu = new IonicMenu(load, () => loaded);
    menu.toggle();
    expect(load).toHaveBeenCalledOnce();
    // Lets queued callbacks run, so a toggle that did not wait for the load would show up here.
    await Promise.resolve();
    expect(toggle).not.toHaveBeenCalled();
    ready();
    await vi.waitFor(() => expect(toggle).toHaveBeenCalledWith(MENU_ID));
  });

  it('applies only the last drag setting a screen made before the menu was ready, without loading it', async () => {
    const { menuController } = await import('@ionic/vue');
    const swipe = vi.spyOn(menuController, 'swipeGesture').mockResolvedValue(undefined);
    let ready: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (ready = resolve));
    const load = vi.fn(() => loaded);
    const menu = new IonicMenu(load, () => loaded);
    menu.setDragEnabled(false);
    menu.setDragEnabled(true);
    menu.setDragEnabled(false);
    ready();
    await loaded;
    // The three calls attached their callbacks to `loaded` before the test awaited it, so those
    // have run by now.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    // Each callback compares its own value with the latest one, false. The first and third calls
    // match and both apply it; the second, true, is skipped.
    expect(swipe.mock.calls).toEqual([
      [false, MENU_ID],
      [false, MENU_ID],
    ]);
  });
});
