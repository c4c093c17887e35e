import type { EndpointTable } from '../config/url';
import type { PollCodeRequest } from '../wire/polls';
import type { Busy, Dialogs, HttpClient, Logger, PopupOptions } from '../platform/ports';
import type { PollApi, PollCodeApi } from './contracts';
import type { PopupService } from './popupService';
import type { Id } from './records';
import type { TextCatalog } from './textCatalog';
import type { Store } from './store';
import { bodyLogText, describeError, heldSecrets } from './serviceSupport';

export interface PollCodeServiceDeps {
  http: HttpClient;
  url: EndpointTable;
  logger: Logger;
  catalog: TextCatalog;
  popup: PopupService;
  polls: Pick<PollApi, 'update'>;
  ui: { dialogs: Dialogs; busy: Busy };
  /** When given, the stored credentials are masked in logged bodies too, beside the session of the default header. */
  store?: Pick<Store, 'read'>;
}

/** What is left of a code once white space is gone must be letters A to Z and digits only. */
const CODE_FORM = /^[A-Za-z0-9]+$/;
const FORM_MESSAGE = 'Please enter a code consisting of letters and numbers only.';
const INVALID_CODE = 'Sorry, this code appears to be invalid.';
const ERROR = 'Sorry, an error occurred.';
/** The server's body `status` for a code that is not valid. */
const NOT_FOUND = 404;

function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Unlocks polls by code, refreshes the poll list with them first and tells the member how many. */
export class PollCodeService implements PollCodeApi {
  constructor(private readonly deps: PollCodeServiceDeps) {}

  /**
   * `next` runs once the member has closed the result alert (polls found, none found, or a
   * server error); never for a code refused for its form, and never when the poll refresh ends
   * without calling back (offline, failed re-login): the member then was told nothing about the
   * code, so a stored code must stay for the next try and a screen must not move on.
   */
  async submitPollCode(code: string, next?: () => void): Promise<void> {
    try {
      await this.submit(code, next);
    } catch (error) {
      this.deps.logger.error('PollCodeService.submitPollCode failed: ' + describeError(error));
      this.deps.ui.busy.hide();
    }
  }

  private async submit(code: string, next?: () => void): Promise<void> {
    const { http, url, logger, catalog, popup, polls, ui } = this.deps;
    const cleaned = typeof code === 'string' ? code.replace(/\s/g, '') : '';
    if (!CODE_FORM.test(cleaned)) {
      void this.alert(popup.getErrorOptions(catalog.lookup(FORM_MESSAGE)));
      return;
    }

    ui.busy.show(catalog.lookup('Loading ...'));
    const result = await http.request({ method: 'POST', url: url.pollcode, body: { code: cleaned } satisfies PollCodeRequest });
    const ids = result.ok && Array.isArray(result.body) ? result.body.filter(isId) : undefined;

    if (ids === undefined) {
      logger.log(`PollCodeService.submitPollCode error: status ${result.status}`);
      logger.log('PollCodeService.submitPollCode error body: ' + bodyLogText(result.body, heldSecrets(http, this.deps.store)));
      ui.busy.hide();
      const body = result.body;
      const status = typeof body === 'object' && body !== null ? (body as { status?: unknown }).status : undefined;
      await this.alert(popup.getErrorOptions(catalog.lookup(status === NOT_FOUND ? INVALID_CODE : ERROR)));
      this.runNext(next);
      return;
    }

    logger.log('PollCodeService.submitPollCode unlocked polls: ' + JSON.stringify(ids));
    let announced: Promise<void> | undefined;
    const refreshed = () => {
      announced ??= this.announce(ids.length, next).catch((error: unknown) => {
        logger.error('PollCodeService.submitPollCode announcement failed: ' + describeError(error));
        ui.busy.hide();
      });
    };
    try {
      await polls.update(ids, refreshed);
    } catch (error) {
      logger.error('PollCodeService.submitPollCode poll refresh failed: ' + describeError(error));
    }
    if (announced) {
      await announced;
    } else {
      // The refresh ended offline or after a failed re-login and told the member itself.
      logger.log('PollCodeService.submitPollCode: poll refresh ended without the new polls');
      ui.busy.hide();
    }
  }

  private async announce(count: number, next?: () => void): Promise<void> {
    const { catalog, popup, ui } = this.deps;
    const news =
      count === 0
        ? catalog.lookup('There are no new polls.')
        : catalog.lookupPlural(count, 'There is one new poll available for you.', 'There are {{$count}} new polls available for you.');
    ui.busy.hide();
    await this.alert(popup.getDefaultOptions(catalog.lookup('Thanks.') + ' ' + news));
    this.runNext(next);
  }

  /** Settles once the alert is closed; a failing dialog counts as closed. */
  private async alert(options: PopupOptions): Promise<void> {
    try {
      await this.deps.ui.dialogs.alert(options);
    } catch (error) {
      this.deps.logger.error('PollCodeService alert failed: ' + describeError(error));
    }
  }

  private runNext(next?: () => void): void {
    if (typeof next !== 'function') return;
    try {
      next();
    } catch (error) {
      this.deps.logger.error('PollCodeService.submitPollCode next failed: ' + describeError(error));
    }
  }
}
