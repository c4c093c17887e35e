import { computed, type ComputedRef } from '@vue/reactivity';
import type { Logger, Menu, Nav, Refresher } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { AnswerApi, PollApi, ProgressApi } from '../services/contracts';
import type { Id, Poll, Progress } from '../services/records';
import { imageSource } from '../services/safeUrl';

/** The pull on the list sends the refresh this long after it was let go. */
export const REFRESH_DELAY_MS = 1000;

/** A server text shown as plain text: texts and numbers as they are, anything else as nothing. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The screen address of a poll's start screen; the id is one path segment whatever it holds. */
export function pollPath(pollId: Id): string {
  return '/polls/' + encodeURIComponent(String(pollId));
}

/** What one row of the poll list shows. */
export interface PollRow {
  /** Unique among the rows, also when the server lists an id twice. */
  key: string;
  id: Id;
  href: string;
  title: string;
  author: string;
  thumbnail?: string;
  progress?: Progress;
}

export interface PollsDeps {
  appState: Pick<AppState, 'polls'>;
  polls: Pick<PollApi, 'update' | 'getQuestionCount'>;
  answers: Pick<AnswerApi, 'getAnswersLength'>;
  progress: ProgressApi;
  nav: Pick<Nav, 'go' | 'navigate'>;
  menu: Pick<Menu, 'setDragEnabled'>;
  refresher: Refresher;
  logger: Logger;
}

function isPoll(value: unknown): value is Poll {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function progressOf(value: unknown): Progress | undefined {
  return isPoll(value) && typeof value.percentage === 'number' ? (value as unknown as Progress) : undefined;
}

/** The home screen: the member's current polls, the way to the poll codes and to the archive. */
export class PollsCtrl {
  /** Recomputed only when the list or a field of a listed poll changes. */
  private readonly rowList: ComputedRef<PollRow[]>;

  constructor(private readonly deps: PollsDeps) {
    deps.logger.log('PollsCtrl');
    deps.menu.setDragEnabled(true);
    this.rowList = computed(() => buildRows(deps.appState.polls));
  }

  /** Shown again after a screen that switched the drag off (the question screen does). */
  viewEntered(): void {
    this.deps.menu.setDragEnabled(true);
    this.updateProgress();
  }

  /**
   * Answers are filed on the question screens, behind the list's back, and a poll's progress
   * is worked out only when the list is refreshed: so each time the list is shown, every
   * listed poll takes the progress of the answers stored now. A record whose figure did not
   * change is left alone, so its row is not drawn again. The stored copy of the list is not
   * rewritten for it, as on the poll start screen.
   */
  updateProgress(): void {
    const { appState, polls, answers, progress } = this.deps;
    for (const poll of Array.isArray(appState.polls) ? appState.polls : []) {
      if (!isPoll(poll) || (typeof poll.id !== 'string' && typeof poll.id !== 'number')) continue;
      const next = progress.getProgress(answers.getAnswersLength(poll.id), polls.getQuestionCount(poll.id));
      if (progressOf(poll.progress)?.percentage !== next.percentage) poll.progress = next;
    }
  }

  get rows(): PollRow[] {
    return this.rowList.value;
  }

  get isEmpty(): boolean {
    return this.rows.length === 0;
  }

  openPoll(pollId: Id): void {
    this.deps.nav.navigate(pollPath(pollId));
  }

  goToPollCode(): void {
    this.deps.nav.go('poll-code');
  }

  goToArchive(): void {
    this.deps.nav.go('poll-archive');
  }

  /**
   * The pull-to-refresh action. The store ends the indicator itself offline and when the
   * request fails; the indicator is also ended once the refresh is over in any other way, so
   * it never keeps spinning.
   */
  onRefresh(): Promise<void> {
    const { polls, refresher } = this.deps;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      refresher.complete();
    };
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        Promise.resolve(polls.update(end))
          .catch((error: unknown) => this.deps.logger.error('PollsCtrl refresh failed: ' + String(error)))
          .finally(() => {
            end();
            resolve();
          });
      }, REFRESH_DELAY_MS);
    });
  }
}

function buildRows(polls: readonly unknown[]): PollRow[] {
  const seen = new Map<string, number>();
  const rows: PollRow[] = [];
  for (const poll of Array.isArray(polls) ? polls : []) {
    if (!isPoll(poll) || (typeof poll.id !== 'string' && typeof poll.id !== 'number')) continue;
    const idText = String(poll.id);
    const count = seen.get(idText) ?? 0;
    seen.set(idText, count + 1);
    rows.push({
      key: count === 0 ? idText : `${idText}#${count}`,
      id: poll.id,
      href: pollPath(poll.id),
      title: plainText(poll.title),
      author: plainText(poll.author),
      thumbnail: imageSource(poll.thumbnailurl),
      progress: progressOf(poll.progress),
    });
  }
  return rows;
}
