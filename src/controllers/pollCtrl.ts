import type { AppConfig } from '../config/appConfig';
import type { Dialogs, Logger, Nav } from '../platform/ports';
import type { AnswerApi, PollApi, ProgressApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import type { Poll } from '../services/records';
import type { TextCatalog } from '../services/textCatalog';
import { imageSource } from '../services/safeUrl';
import { plainText, pollPath } from './pollsCtrl';

export interface PollDeps {
  /** The `pollId` of the screen address, as text. */
  pollId: string;
  polls: Pick<PollApi, 'getPoll' | 'getQuestionCount' | 'cancelPoll' | 'removePoll'>;
  answers: Pick<AnswerApi, 'getAnswersLength'>;
  progress: ProgressApi;
  nav: Pick<Nav, 'go' | 'navigate'>;
  network: { isOffline(): boolean };
  dialogs: Pick<Dialogs, 'alert'>;
  popup: Pick<PopupService, 'getDefaultOptions'>;
  catalog: Pick<TextCatalog, 'lookup'>;
  config: Pick<AppConfig, 'singleForwardButton'>;
  logger: Logger;
}

/** The poll start screen: introduces one poll and lets the member start or decline it. */
export class PollCtrl {
  readonly pollId: string;
  /** The forward arrow beside the title; some brands want the one button only. */
  readonly showForwardArrow: boolean;
  private entered = false;

  constructor(private readonly deps: PollDeps) {
    deps.logger.log('PollCtrl');
    this.pollId = deps.pollId;
    this.showForwardArrow = deps.config.singleForwardButton !== true;
    this.updateProgress();
  }

  /**
   * The record held in the store's list, looked up when read: a refresh that replaces the list
   * shows its new record here too. False when the store does not have the poll.
   */
  get poll(): Poll | false {
    return this.deps.polls.getPoll(this.pollId);
  }

  /**
   * A kept screen shown again counts the answers stored now. A poll the store no longer has
   * (an address from an earlier run, a declined poll) has nothing to show: back to the list.
   */
  viewEntered(): void {
    const first = !this.entered;
    this.entered = true;
    if (!this.poll) {
      this.deps.logger.log('PollCtrl: poll ' + this.pollId + ' is not available');
      this.deps.nav.go('polls');
      return;
    }
    if (!first) this.updateProgress();
  }

  get title(): string {
    const poll = this.poll;
    return poll ? plainText(poll.title) : '';
  }

  get author(): string {
    const poll = this.poll;
    return poll ? plainText(poll.author) : '';
  }

  get image(): string | undefined {
    const poll = this.poll;
    return poll ? imageSource(poll.imageurl) : undefined;
  }

  /** Markup as the server sent it; the view shows it only after removing everything unsafe. */
  get description(): string {
    const poll = this.poll;
    return poll && typeof poll.description === 'string' ? poll.description : '';
  }

  /** The buttons stand only under a poll with at least one question. */
  get hasQuestions(): boolean {
    const poll = this.poll;
    return !!poll && Array.isArray(poll.questions) && poll.questions.length > 0;
  }

  get showReject(): boolean {
    const poll = this.poll;
    return this.hasQuestions && !!poll && poll.rejectable === true;
  }

  /** Only a poll without any question list yet; an empty list shows neither this nor the buttons. */
  get comeBackLater(): boolean {
    const poll = this.poll;
    return !!poll && (poll.questions === undefined || poll.questions === null);
  }

  showFirstQuestion(): void {
    this.deps.nav.navigate(pollPath(this.pollId) + '/questions/0');
  }

  back(): void {
    this.deps.nav.go('polls');
  }

  /** Declines the poll: it leaves the list at once, whatever the server answers later. */
  cancelPoll(): void {
    const { network, dialogs, popup, catalog, polls, nav, logger } = this.deps;
    if (network.isOffline()) {
      void dialogs.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline')));
      return;
    }
    // The id exactly as the server sent it, where the store still has the poll.
    const poll = this.poll;
    const pollId = poll ? poll.id : this.pollId;
    void Promise.resolve(polls.cancelPoll(pollId)).catch((error: unknown) => logger.error('PollCtrl reject failed: ' + String(error)));
    polls.removePoll(this.pollId);
    nav.go('polls');
  }

  /** The record in the store's list takes the progress; the stored copy is not rewritten for it. */
  private updateProgress(): void {
    const { polls, answers, progress } = this.deps;
    const poll = this.poll;
    if (!poll) return;
    poll.progress = progress.getProgress(answers.getAnswersLength(poll.id), polls.getQuestionCount(poll.id));
  }
}
