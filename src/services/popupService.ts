import type { AppConfig } from '../config/appConfig';
import type { Dialogs, PopupOptions } from '../platform/ports';
import type { TextCatalog } from './textCatalog';

/** "OK" reads the same in both languages and is never looked up. */
const OK = 'OK';

/**
 * Builds the options of every dialog, so that all dialogs share one look. Texts are looked up
 * when a builder is called; nothing is kept between calls.
 */
export class PopupService {
  constructor(
    private readonly catalog: TextCatalog,
    private readonly config: AppConfig,
    private readonly dialogs: Pick<Dialogs, 'clearDimLayer'>,
  ) {}

  getDefaultOptions(message?: string | null): PopupOptions {
    return {
      title: message ? message : this.catalog.lookup('An error occurred.'),
      okText: OK,
    };
  }

  getErrorOptions(message?: string | null): PopupOptions {
    return this.getDefaultOptions(message);
  }

  getPNPrefsOptions(): PopupOptions {
    return {
      title: this.catalog.lookup('Are you sure?'),
      content: [
        { text: this.catalog.lookup('If you choose not to be notified about new polls, you will only know about them by regularly opening and checking the app.') },
      ],
      buttons: [
        { text: this.catalog.lookup('Ok, I understand'), type: 'positive', onTap: () => this.confirmed() },
        { text: this.catalog.lookup('Cancel'), type: 'default' },
      ],
      stacked: true,
    };
  }

  getTermsOfUseConsentOptions(): PopupOptions {
    return {
      title: this.catalog.lookup('Terms of Use'),
      content: [
        { text: this.catalog.lookup('I have read and understood the') },
        { text: this.catalog.lookup('Terms of Use'), url: this.config.termsOfUseUrl },
        { text: this.catalog.lookup('and agree to them.') },
      ],
      buttons: [
        { text: this.catalog.lookup('Cancel'), icon: 'close', type: 'default' },
        { text: OK, icon: 'checkmark', type: 'positive', onTap: () => this.confirmed() },
      ],
    };
  }

  getConfirmDeleteAccountOptions(): PopupOptions {
    return {
      title: this.catalog.lookup('Are you sure?'),
      content: [
        { text: this.catalog.lookup('Your account and all of your personal data will be permanently deleted. Would you really like to continue?') },
      ],
      buttons: [
        { text: this.catalog.lookup('Cancel'), icon: 'close', type: 'default' },
        { text: OK, icon: 'checkmark', type: 'positive', destructive: true, onTap: () => this.confirmed() },
      ],
    };
  }

  /** The screen that follows a confirmed dialog must never be left dimmed. */
  private confirmed(): true {
    this.dialogs.clearDimLayer();
    return true;
  }
}
