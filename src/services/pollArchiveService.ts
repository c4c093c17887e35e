import type { EndpointTable } from '../config/url';
import type { Dialogs, HttpClient, Logger, Refresher } from '../platform/ports';
import type { PollArchiveApi } from './contracts';
import type { NetworkService } from './networkService';
import type { PopupService } from './popupService';
import type { ArchivedPoll } from './records';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import { bodyLogText, describeError, heldSecrets, isRecord, sameMemberAs } from './serviceSupport';

export interface PollArchiveServiceDeps {
  http: HttpClient;
  store: Store;
  url: EndpointTable;
  network: Pick<NetworkService, 'isOnline'>;
  logger: Logger;
  catalog: TextCatalog;
  popup: PopupService;
  ui: { dialogs: Dialogs; refresher: Refresher };
  /** A sign-in under way ends the session a request sent now would carry: the refresh waits for it. */
  login?: { whenSignedIn(): Promise<void> };
}

/** Newest first; the server reads the sort from the query as JSON. */
const SORT = '{"$sort": {"creationTime": -1}}';
/** Only the blanks and double quotes need escaping for a URL query. */
export const ARCHIVE_QUERY = '?' + SORT.replace(/ /g, '%20').replace(/"/g, '%22');


/** Keeps the last copy of the member's archive (answered and rejected polls) under `pollarchive`. */
export class PollArchiveService implements PollArchiveApi {
  constructor(private readonly deps: PollArchiveServiceDeps) {}

  /**
   * Replaces the stored archive with the server's list, then calls back. A failed fetch, or an
   * answer that is no list, keeps the stored archive: a bad moment of the network must not
   * empty what the device already knows. Offline it only says so: no request, no callback.
   */
  async updateArchive(callback?: () => void): Promise<void> {
    const { http, store, url, network, logger, catalog, popup, ui } = this.deps;
    logger.log('updateArchive in PollArchiveService was called');
    try {
      if (!network.isOnline()) {
        this.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline')));
        ui.refresher.complete();
        return;
      }
      await this.deps.login?.whenSignedIn();
      const stillOwn = sameMemberAs(store);
      const result = await http.request({ method: 'GET', url: url.pollarchive + ARCHIVE_QUERY });
      if (!stillOwn()) {
        logger.log('updateArchive in PollArchiveService: another member meanwhile, the answer is dropped');
        ui.refresher.complete();
        return;
      }
      if (result.ok && Array.isArray(result.body)) {
        // An entry that is no record could not be shown; the others are kept whole.
        store.writeJson('pollarchive', result.body.filter((entry): entry is ArchivedPoll => isRecord(entry)));
      } else {
        const what = result.ok ? 'no list in the answer' : `status ${result.status}`;
        logger.log(`updateArchive in PollArchiveService failed: ${what}, body ${bodyLogText(result.body, heldSecrets(http, store))}, stored archive kept`);
        ui.refresher.complete();
      }
    } catch (error) {
      logger.error('updateArchive in PollArchiveService failed: ' + describeError(error));
      ui.refresher.complete();
    }
    this.runCallback(callback);
  }

  private alert(options: Parameters<Dialogs['alert']>[0]): void {
    try {
      this.deps.ui.dialogs.alert(options).catch((error: unknown) => this.deps.logger.error('PollArchiveService alert failed: ' + describeError(error)));
    } catch (error) {
      this.deps.logger.error('PollArchiveService alert failed: ' + describeError(error));
    }
  }

  private runCallback(callback?: () => void): void {
    if (typeof callback !== 'function') return;
    try {
      callback();
    } catch (error) {
      this.deps.logger.error('updateArchive in PollArchiveService: callback failed: ' + describeError(error));
    }
  }
}
