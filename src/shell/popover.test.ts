// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A popover element as Ionic's controller makes it: a dismiss before `present` has finished does nothing. */
class FakePopover {
  presented = false;
  removed = false;
  dismissed = false;
  /**
   * Does nothing until `present` swaps in the function that marks the popover as presented and
   * resolves; a test thereby decides how long presenting takes.
   */
  finishPresent: () => void = () => undefined;
  present(): Promise<void> {
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.presented = true;
        resolve();
      };
    });
  }
  dismiss(): Promise<boolean> {
    // Leaves `dismissed` false, so a test can tell an ignored dismiss from one that took effect.
    if (!this.presented) return Promise.resolve(false);
    this.dismissed = true;
    return Promise.resolve(true);
  }
  remove(): void {
    this.removed = true;
  }
}

const made: FakePopover[] = [];
vi.mock('./overlaySupport', () => ({
  defineOverlayElement: () => Promise.resolve(),
  overlayControllers: () =>
    Promise.resolve({
      popoverController: {
        create: () => {
          const popover = new FakePopover();
          made.push(popover);
          return Promise.resolve(popover);
        },
      },
    }),
}));

const { IonicMessagePopover, POPOVER_ANCHOR_CLASS } = await import('./popover');

describe('IonicMessagePopover handles', () => {
  beforeEach(() => {
    made.length = 0;
    document.body.innerHTML = `<div class="ion-page"><a class="${POPOVER_ANCHOR_CLASS}">Umfrage</a></div>`;
  });

  const popover = () => new IonicMessagePopover(() => Promise.resolve({}));

  it('takes a popover closed before it was made out of the page, never shown', async () => {
    const handle = popover().open()!;
    // Called before the popover is created, so the handle has no overlay to dismiss yet and only
    // notes the wish; the opening code then removes the element.
    void handle.dismiss();
    await vi.waitFor(() => expect(made[0]?.removed).toBe(true));
    expect(made[0]!.presented).toBe(false);
  });

  it('closes a popover closed while it was being presented once it is up, so none stays behind its successor', async () => {
    const handle = popover().open()!;
    // Once made, the popover hangs in `present` until `finishPresent` is called. The dismiss in
    // between is ignored by the fake, so only a second one after presenting can set `dismissed`.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    void handle.dismiss();
    made[0]!.finishPresent();
    await vi.waitFor(() => expect(made[0]!.dismissed).toBe(true));
  });

  it('opens nothing without a poll-list row to stand by', () => {
    document.body.innerHTML = '';
    expect(popover().open()).toBeUndefined();
  });
});
