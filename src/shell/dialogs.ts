/*
 * Shows popups as Ionic alerts and hands the tapped button's result back through a promise. Both
 * public ways of opening one end in show, which creates the alert, waits until it is dismissed and
 * then restores the focus. A body with a link is filled in as DOM nodes between creating and
 * presenting. Closing from outside runs no button handler, so the promise then resolves with
 * undefined; a failure to show is logged instead of thrown.
 */
import type { DeviceBridge, Dialogs, Logger, PopupButton, PopupOptions } from '../platform/ports';
import { isWebUrl } from '../services/safeUrl';
import { defineOverlayElement, overlayControllers, refocusAfterOverlay } from './overlaySupport';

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
    // The app-popup class limits this to alerts made by show. Matches come in document order, so
    // the last one left counts as the top.
    const open = [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert.app-popup')].filter((alert) => !alert.classList.contains('overlay-hidden'));
    const top = open[open.length - 1];
    // No button's action runs: the caller sees no result, which every caller takes as a refusal.
    if (top) void top.dismiss(undefined, 'cancel');
    return top !== undefined;
  }

  private async show(options: PopupOptions): Promise<unknown> {
    // Without buttons the popup gets a single one that resolves with true.
    const buttons: PopupButton[] = options.buttons ?? [{ text: options.okText ?? 'OK', icon: 'checkmark', type: 'positive', onTap: () => true }];
    let result: unknown;
    const hasLink = options.content?.some((part) => part.url !== undefined) ?? false;
    try {
      await defineOverlayElement('alert');
      const { alertController } = await overlayControllers();
      const alert = await alertController.create({
        header: options.title,
        // Plain text only; a body with a link is built as DOM nodes below, never as markup.
        message: hasLink ? undefined : options.content?.map((part) => part.text).join(' '),
        backdropDismiss: false,
        cssClass: ['app-popup', options.stacked ? 'app-popup-stacked' : 'app-popup-inline'],
        buttons: buttons.map((button) => ({
          text: button.text,
          cssClass: [`popup-button-${button.type}`, button.destructive ? 'popup-button-destructive' : '', button.icon ? `popup-icon-${button.icon}` : ''].filter(Boolean),
          // The block body returns nothing to Ionic, so an onTap result of false does not keep the
          // alert open. A promise from onTap is awaited by the caller through show.
          handler: () => {
            result = button.onTap?.();
          },
        })),
      });
      if (hasLink) this.fillContent(alert, options);
      // Subscribed before present, so a dismissal during presenting is not missed.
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
      // A part whose url fails isWebUrl still appears, but only as text.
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
