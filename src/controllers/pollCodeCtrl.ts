import { reactive } from '@vue/reactivity';
import type { Busy, Dialogs, Logger, Nav } from '../platform/ports';
import type { PollCodeApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import type { TextCatalog } from '../services/textCatalog';

export interface PollCodeForm {
  /** Absent until something has been typed. Kept in the case it was typed in. */
  pollCode?: string;
}

export interface PollCodeDeps {
  nav: Pick<Nav, 'go' | 'onStateChange'>;
  busy: Pick<Busy, 'hide'>;
  network: { isOffline(): boolean };
  dialogs: Pick<Dialogs, 'alert'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions'>;
  catalog: Pick<TextCatalog, 'lookup'>;
  pollCode: PollCodeApi;
  logger: Logger;
}

export const POLL_CODE_STATE = 'poll-code';
const FORM_MESSAGE = 'Please enter a code consisting of letters and numbers only.';

/** The screen on which the member types a poll code. */
export class PollCodeCtrl {
  readonly form: PollCodeForm = reactive({ pollCode: undefined });
  private readonly stopWatching: () => void;

  constructor(private readonly deps: PollCodeDeps) {
    // The screen may be kept when left, so leaving is told by the navigation, not by destruction.
    this.stopWatching = deps.nav.onStateChange((to, from) => {
      if (from?.name === POLL_CODE_STATE && to.name !== POLL_CODE_STATE) deps.busy.hide();
    });
  }

  back(): void {
    this.deps.nav.go('polls');
  }

  submitPollCode(form: PollCodeForm = this.form): void {
    const { logger, network, dialogs, popup, catalog, pollCode, nav } = this.deps;
    const code = form.pollCode;
    logger.log('PollCodeCtrl.submitPollCode: ' + String(code ?? ''));
    if (network.isOffline()) {
      void dialogs.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline')));
      return;
    }
    if (typeof code !== 'string' || code === '') {
      void dialogs.alert(popup.getErrorOptions(catalog.lookup(FORM_MESSAGE)));
      return;
    }
    void pollCode.submitPollCode(code, () => nav.go('polls'));
  }

  destroy(): void {
    this.stopWatching();
    this.deps.busy.hide();
  }
}
