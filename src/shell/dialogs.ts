import { menuController, popoverController } from '@ionic/vue';
import { alertController, loadingController } from '@ionic/core/components';
import type { Component } from 'vue';
import type { Busy, DeviceBridge, Dialogs, Logger, Menu, MessagePopover, PopoverHandle, PopupButton, PopupOptions, Refresher } from '../platform/ports';
import { isWebUrl } from '../services/safeUrl';

export const MENU_ID = 'side-menu';

/**
 * The alert and loading elements are defined the first time one is shown, so their code is
 * not part of the first screen's download.
 */
const elements = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
};
const definitions = new Map<keyof typeof elements, Promise<void>>();

function defineElement(kind: keyof typeof elements): Promise<void> {
  let defined = definitions.get(kind);
  if (!defined) {
    defined = elements[kind]().then((module) => module.defineCustomElement());
    definitions.set(kind, defined);
  }
  return defined;
}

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

/** Ionic alerts rendered from the options that `PopupService` builds. */
export class IonicDialogs implements Dialogs {
  constructor(
    private readonly device: DeviceBridge,
    private readonly logger: Logger,
  ) {}

  alert(options: PopupOptions): Promise<unknown> {
    return this.show(options);
  }

  confirm(options: PopupOptions): Promise<unknown> {
    return this.show(options);
  }

  clearDimLayer(): void {
    for (const alert of document.querySelectorAll<HTMLElement>('ion-alert')) alert.style.setProperty('--backdrop-opacity', '0');
  }

  dismissOpen(): boolean {
    const open = [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert.app-popup')].filter((alert) => !alert.classList.contains('overlay-hidden'));
    const top = open[open.length - 1];
    // No button's action runs: the caller sees no result, which every caller takes as a refusal.
    if (top) void top.dismiss(undefined, 'cancel');
    return top !== undefined;
  }

  private async show(options: PopupOptions): Promise<unknown> {
    const buttons: PopupButton[] = options.buttons ?? [{ text: options.okText ?? 'OK', icon: 'checkmark', type: 'positive', onTap: () => true }];
    let result: unknown;
    const hasLink = options.content?.some((part) => part.url !== undefined) ?? false;
    try {
      await defineElement('alert');
      const alert = await alertController.create({
        header: options.title,
        // Plain text only; a body with a link is built as DOM nodes below, never as markup.
        message: hasLink ? undefined : options.content?.map((part) => part.text).join(' '),
        backdropDismiss: false,
        cssClass: ['app-popup', options.stacked ? 'app-popup-stacked' : 'app-popup-inline'],
        buttons: buttons.map((button) => ({
          text: button.text,
          cssClass: [`popup-button-${button.type}`, button.icon ? `popup-icon-${button.icon}` : ''].filter(Boolean),
          handler: () => {
            result = button.onTap?.();
          },
        })),
      });
      if (hasLink) this.fillContent(alert, options);
      const dismissed = alert.onDidDismiss();
      await alert.present();
      await dismissed;
      refocusAfterOverlay();
    } catch (error) {
      this.logger.error(`Dialog could not be shown: ${String(error)}`);
    }
    return result;
  }

  private fillContent(alert: HTMLIonAlertElement, options: PopupOptions): void {
    const wrapper = alert.querySelector('.alert-wrapper');
    const head = alert.querySelector('.alert-head');
    const message = document.createElement('div');
    message.className = 'alert-message';
    options.content?.forEach((part, index) => {
      if (index > 0) message.append(' ');
      if (part.url !== undefined && isWebUrl(part.url)) {
        const link = document.createElement('a');
        link.href = part.url;
        link.textContent = part.text;
        link.addEventListener('click', (event) => {
          event.preventDefault();
          this.device.openInBrowser(part.url!);
        });
        message.append(link);
      } else {
        message.append(part.text);
      }
    });
    if (head?.nextSibling) wrapper?.insertBefore(message, head.nextSibling);
    else wrapper?.append(message);
  }
}

/** One loading overlay with one text: showing again replaces the text, one hide removes it. */
export class IonicBusy implements Busy {
  private wanted: string | undefined;
  private overlay: HTMLIonLoadingElement | undefined;
  private creating = false;

  show(text: string): void {
    this.wanted = text;
    void this.sync();
  }

  hide(): void {
    this.wanted = undefined;
    void this.sync();
  }

  private async sync(): Promise<void> {
    if (this.creating) return;
    if (this.wanted === undefined) {
      const overlay = this.overlay;
      this.overlay = undefined;
      if (overlay) {
        await overlay.dismiss();
        refocusAfterOverlay();
      }
      return;
    }
    if (this.overlay) {
      this.overlay.message = this.wanted;
      return;
    }
    this.creating = true;
    try {
      await defineElement('loading');
      const overlay = await loadingController.create({ message: this.wanted, cssClass: 'app-busy', animated: false });
      await overlay.present();
      this.overlay = overlay;
    } finally {
      this.creating = false;
    }
    // A hide or a new text may have come while the overlay was being made.
    await this.sync();
  }
}

export class IonicMenu implements Menu {
  toggle(): void {
    void menuController.toggle(MENU_ID);
  }
  setDragEnabled(enabled: boolean): void {
    void menuController.swipeGesture(enabled, MENU_ID);
  }
  closeOpen(): boolean {
    const open = document.querySelector(`ion-menu[menu-id="${MENU_ID}"].show-menu`) !== null;
    if (open) void menuController.close(MENU_ID);
    return open;
  }
}

export class IonicRefresher implements Refresher {
  complete(): void {
    for (const refresher of document.querySelectorAll('ion-refresher')) void refresher.complete();
  }
}

/** Rows that look like poll-list rows carry this class; the first one shown anchors the message popover. */
export const POPOVER_ANCHOR_CLASS = 'poll-list-row';

export class IonicMessagePopover implements MessagePopover {
  constructor(private readonly component: () => Promise<Component>) {}

  open(): PopoverHandle | undefined {
    const anchor = document.querySelector<HTMLElement>(`.ion-page:not(.ion-page-hidden) .${POPOVER_ANCHOR_CLASS}`);
    if (!anchor) return undefined;
    let overlay: HTMLIonPopoverElement | undefined;
    let dismissed = false;
    void (async () => {
      const created = await popoverController.create({
        component: (await this.component()) as Parameters<typeof popoverController.create>[0]['component'],
        event: { target: anchor } as unknown as Event,
        side: 'bottom',
        alignment: 'center',
        cssClass: 'message-popover',
      });
      if (dismissed) {
        // Closed before it was ever shown: take the never-presented element out of the page.
        created.remove();
        return;
      }
      overlay = created;
      await created.present();
    })();
    return {
      dismiss: () => {
        dismissed = true;
        return overlay?.dismiss();
      },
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
