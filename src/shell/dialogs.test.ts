// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicMenu, MENU_ID, refocusAfterOverlay } from './dialogs';

describe('refocusAfterOverlay', () => {
  beforeEach(() => {
    // The hidden screen comes first in the document, so a lookup that ignored ion-page-hidden
    // would find the title "old" and not "title".
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><h1 data-screen-title tabindex="-1" id="old">Old</h1><button id="old-button">Weiter</button></div>
      <div class="ion-page"><h1 data-screen-title tabindex="-1" id="title">Danke</h1><input id="field"></div>`;
  });

  it('gives the shown screen title the focus that went with the screen the overlay opened over', () => {
    const button = document.getElementById('old-button')!;
    button.focus();
    // Removing the focused button drops the focus to the body, which is the state the call below
    // has to repair.
    button.remove();
    refocusAfterOverlay();
    expect(document.activeElement?.id).toBe('title');
  });

  it('leaves the focus where the overlay gave it back', () => {
    // The field is still in the document and focused, so the title must not take the focus from
    // it.
    document.getElementById('field')!.focus();
    refocusAfterOverlay();
    expect(document.activeElement?.id).toBe('field');
  });
});

describe('IonicMenu before its menu exists', () => {
  it('loads the menu on the first toggle and opens it once it is ready', async () => {
    const { menuController } = await import('@ionic/vue');
    const toggle = vi.spyOn(menuController, 'toggle').mockResolvedValue(true);
    let ready: () => void = () => undefined;
    // The promise executor runs at once, so ready is already the real resolve here, and the test
    // decides when the menu counts as loaded.
    const loaded = new Promise<void>((resolve) => (ready = resolve));
    const load = vi.fn(() => loaded);
    const menu = new IonicMenu(load, () => loaded);
    menu.toggle();
    expect(load).toHaveBeenCalledOnce();
    // One turn of the microtask queue gives a toggle sent too early the chance to show up.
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
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    // The settings were false, true, false. Both expected calls carry the last one, and the true
    // in between never reaches the controller.
    expect(swipe.mock.calls).toEqual([
      [false, MENU_ID],
      [false, MENU_ID],
    ]);
  });
});
