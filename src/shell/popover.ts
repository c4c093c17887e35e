import { h, render, type AppContext, type Component } from 'vue';
import type { MessagePopover, PopoverHandle } from '../platform/ports';
import { defineOverlayElement, overlayControllers } from './overlaySupport';

/** Rows that look like poll-list rows carry this class; the first one shown anchors the message popover. */
export const POPOVER_ANCHOR_CLASS = 'poll-list-row';

/** An anchor with this class as well (the head row of a poll start or question screen) has the popover at the foot of its screen instead. */
export const POPOVER_AT_FOOT_CLASS = 'message-at-foot';

/**
 * The popover does not hold the screen: a tap outside reaches what was tapped, so a field tapped
 * there keeps the focus (a trap would pull it back, and the closing popover hand it to the title).
 */
const NON_MODAL = { focusTrap: false, htmlAttributes: { 'aria-modal': 'false' } };

/** The point the foot popover stands on: the middle of the content's lower edge, a little above it. */
function footOf(anchor: HTMLElement): Event {
  const content = anchor.closest('ion-content')?.getBoundingClientRect();
  const bottom = content && content.height > 0 ? content.bottom : window.innerHeight;
  const middle = content && content.width > 0 ? content.left + content.width / 2 : window.innerWidth / 2;
  return { clientX: middle, clientY: bottom - 12 } as unknown as Event;
}

/**
 * Renders a view inside an overlay in the app's own context (its provided container), the
 * part of Ionic for Vue's overlay controllers the popover needs; Ionic's popover element itself
 * is defined when the first one opens.
 */
export function vueDelegate(appContext: () => AppContext | undefined) {
  return {
    attachViewToDom(parent: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]): Promise<HTMLElement> {
      const host = document.createElement('div');
      if (classes?.length) host.classList.add(...classes);
      parent.appendChild(host);
      const vnode = h(component, props);
      vnode.appContext = appContext() ?? null;
      render(vnode, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_parent: HTMLElement, host: HTMLElement): Promise<void> {
      render(null, host);
      host.remove();
      return Promise.resolve();
    },
  };
}

/** The anchor of the screen shown now, if it has one. */
function shownAnchor(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.ion-page:not(.ion-page-hidden) .${POPOVER_ANCHOR_CLASS}`);
}

export class IonicMessagePopover implements MessagePopover {
  private appContext: AppContext | undefined;

  constructor(private readonly component: () => Promise<Component>) {}

  /** The app whose context the popover's view is rendered in. */
  useAppContext(context: AppContext): void {
    this.appContext = context;
  }

  open(): PopoverHandle | undefined {
    const anchor = shownAnchor();
    if (!anchor) return undefined;
    const atFoot = anchor.classList.contains(POPOVER_AT_FOOT_CLASS);
    let overlay: HTMLIonPopoverElement | undefined;
    let dismissed = false;
    void (async () => {
      const [component, { popoverController }] = await Promise.all([this.component(), overlayControllers(), defineOverlayElement('popover')]);
      const common = {
        ...NON_MODAL,
        component: component as unknown as Parameters<typeof popoverController.create>[0]['component'],
        delegate: vueDelegate(() => this.appContext) as unknown as Parameters<typeof popoverController.create>[0]['delegate'],
        alignment: 'center' as const,
      };
      const created = await popoverController.create(
        atFoot
          ? // Above a point at the foot of the screen's content: clear of the header bar and the question.
            { ...common, reference: 'event', event: footOf(anchor), side: 'top', cssClass: 'message-popover message-popover-foot' }
          : { ...common, event: { target: anchor } as unknown as Event, side: 'bottom', cssClass: 'message-popover' },
      );
      if (dismissed) {
        // Closed before it was ever shown: take the never-presented element out of the page.
        created.remove();
        return;
      }
      overlay = created;
      await created.present();
      // Closed while it was coming up: Ionic ignores a dismiss before the popover is presented.
      if (dismissed) await created.dismiss();
    })();
    return {
      dismiss: () => {
        dismissed = true;
        return overlay?.dismiss();
      },
      shownHere: () =>
        !dismissed &&
        (overlay === undefined || (overlay.isConnected && !overlay.classList.contains('overlay-hidden'))) &&
        shownAnchor() === anchor,
    };
  }

  dismissOpen(): boolean {
    const open = [...document.querySelectorAll<HTMLIonPopoverElement>('ion-popover.message-popover')].filter(
      (popover) => !popover.classList.contains('overlay-hidden'),
    );
    for (const popover of open) void popover.dismiss();
    return open.length > 0;
  }
}
