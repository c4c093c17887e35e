import type { Busy } from '../platform/ports';
import { defineOverlayElement, overlayControllers, refocusAfterOverlay } from './overlaySupport';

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
      await defineOverlayElement('loading');
      const { loadingController } = await overlayControllers();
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
