import { shallowRef } from '@vue/reactivity';
import type { Logger, Nav, Refresher } from '../platform/ports';
import type { PollArchiveApi } from '../services/contracts';
import { formatArchiveDate } from '../services/dateFormat';
import type { ArchivedPoll } from '../services/records';
import type { Store } from '../services/store';
import { imageSource } from '../services/safeUrl';
import { plainText } from './pollsCtrl';

/** The archive is fetched this long after the screen is built or pulled. */
export const ARCHIVE_REFRESH_DELAY_MS = 1000;

/** What one archive row shows; `statusLabel` is a source text, looked up when drawn. */
export interface ArchiveRow {
  key: number;
  title: string;
  author: string;
  thumbnail?: string;
  statusLabel: 'Submitted on' | 'Rejected on';
  date: string;
}

export interface PollArchiveDeps {
  store: Pick<Store, 'readJson' | 'readText'>;
  archive: PollArchiveApi;
  nav: Pick<Nav, 'go'>;
  refresher: Refresher;
  logger: Logger;
}

function isEntry(value: unknown): value is ArchivedPoll {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's answered and rejected polls, as the server sorted them. */
export class PollArchiveCtrl {
  /** The screen's own copy: replaced only when its own refresh completes. */
  private readonly list = shallowRef<ArchivedPoll[]>([]);
  private entered = false;
  private destroyed = false;

  constructor(private readonly deps: PollArchiveDeps) {
    this.showStored();
    void this.updateArchive();
  }

  /**
   * A kept archive shown again starts over as a new one would: the stored list at once, then
   * a refresh, so a poll answered in the meantime shows up.
   */
  viewEntered(): void {
    const first = !this.entered;
    this.entered = true;
    if (first) return;
    this.showStored();
    void this.updateArchive();
  }

  get entries(): readonly ArchivedPoll[] {
    return this.list.value;
  }

  get rows(): ArchiveRow[] {
    const english = this.isEnglish();
    return this.list.value.map((entry, index) => ({
      key: index,
      title: plainText(entry.title),
      author: plainText(entry.author),
      thumbnail: imageSource(entry.thumbnailurl),
      statusLabel: this.submitted(entry) ? 'Submitted on' : 'Rejected on',
      date: formatArchiveDate(entry.creationTime, english),
    }));
  }

  back(): void {
    this.deps.nav.go('polls');
  }

  /** Also the pull-to-refresh action. The timer outlives the screen; a gone screen draws nothing. */
  updateArchive(): Promise<void> {
    const { archive, refresher, logger } = this.deps;
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        Promise.resolve(
          archive.updateArchive(() => {
            if (!this.destroyed) this.showStored();
            refresher.complete();
          }),
        )
          .catch((error: unknown) => logger.error('PollArchiveCtrl refresh failed: ' + String(error)))
          .finally(resolve);
      }, ARCHIVE_REFRESH_DELAY_MS);
    });
  }

  submitted(entry: ArchivedPoll): boolean {
    return entry.status === 'submitted';
  }

  isEnglish(): boolean {
    return this.deps.store.readText('language') === 'en';
  }

  destroy(): void {
    this.destroyed = true;
  }

  private showStored(): void {
    const stored = this.deps.store.readJson('pollarchive');
    this.list.value = stored.filter(isEntry);
  }
}
