import type { Busy, Dialogs, Logger } from '../platform/ports';
import type { PopupService } from '../services/popupService';
import { describeError } from '../services/serviceSupport';
import type { TextCatalog } from '../services/textCatalog';

/** What every screen needs for its alerts and its busy indicator. */

export const OFFLINE = 'Your device is offline';
export const LOADING = 'Loading ...';

/** The shell's offline test. */
export interface OfflineTest {
  isOffline(): boolean;
}

export interface AlertDeps {
  dialogs: Pick<Dialogs, 'alert'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions'>;
  catalog: Pick<TextCatalog, 'lookup'>;
  logger: Logger;
}

/** A plain alert of a source text, looked up now; resolves once the member has closed it. */
export function plainAlert(deps: AlertDeps, source: string): Promise<unknown> {
  return show(deps, deps.popup.getDefaultOptions(deps.catalog.lookup(source)));
}

/** An error alert of a text that is already in the member's language (absent: "An error occurred."). */
export function errorAlert(deps: AlertDeps, message: string | undefined): Promise<unknown> {
  return show(deps, deps.popup.getErrorOptions(message));
}

function show(deps: AlertDeps, options: Parameters<Dialogs['alert']>[0]): Promise<unknown> {
  try {
    return deps.dialogs.alert(options).catch((error: unknown) => deps.logger.error(`alert failed: ${describeError(error)}`));
  } catch (error) {
    deps.logger.error(`alert failed: ${describeError(error)}`);
    return Promise.resolve();
  }
}

/**
 * The busy indicator as one screen uses it. The screen hides it when it is destroyed, but only
 * while the indicator is its own: a flow that started after the screen was left (a poll code
 * submitted on the poll list) keeps its indicator.
 */
export class OwnBusy {
  private owned = false;

  constructor(private readonly busy: Busy) {}

  show(text: string): void {
    this.owned = true;
    this.busy.show(text);
  }

  hide(): void {
    this.owned = false;
    this.busy.hide();
  }

  release(): void {
    if (this.owned) this.hide();
  }
}
