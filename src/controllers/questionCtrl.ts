import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { reactive, watch } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { Busy, DeviceBridge, Dialogs, Logger, Menu, Nav, SwipeBack } from '../platform/ports';
import { changeStampKey, type AppState } from '../services/appState';
import type { AnswerApi, PollApi, ProfileApi, ProgressApi, SaveStatus } from '../services/contracts';
import type { NetworkService } from '../services/networkService';
import { indexValue } from '../services/pollService';
import type { PopupService } from '../services/popupService';
import type { Address, AnswerOption, Poll, Progress, Question } from '../services/records';
import { isWebUrl } from '../services/safeUrl';
import { socioData } from '../services/socioData';
import { appLinkPrefix } from '../services/startup';
import type { Store } from '../services/store';
import type { TextCatalog } from '../services/textCatalog';
import type { TranslationService } from '../services/translationService';
import { splitValues } from '../services/util';
import { isFinalRefusal, isRecord } from '../services/serviceSupport';

/** Where the answer views live; a view's name is this followed by its type. */
export const ANSWER_VIEW_PATH = 'templates/question-types/';

/** The language of every question screen, whatever the device's. */
const QUESTION_LANGUAGE = 'de';

/** Points above the bottom of the content that count as scrolled to the bottom. */
const BOTTOM_SLACK = 30;

const TRANSITION = { reload: true, inherit: false, notify: true } as const;

export interface QuestionDeps {
  nav: Nav;
  menu: Pick<Menu, 'setDragEnabled'>;
  busy: Busy;
  dialogs: Dialogs;
  swipeBack: SwipeBack;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions'>;
  catalog: Pick<TextCatalog, 'lookup' | 'onLanguageChange' | 'currentLanguage'>;
  translation: Pick<TranslationService, 'setLanguage'>;
  polls: PollApi;
  answers: AnswerApi;
  progress: ProgressApi;
  profile: Pick<ProfileApi, 'getProfile' | 'getSocioData'>;
  network: Pick<NetworkService, 'isOnline'>;
  device: Pick<DeviceBridge, 'openInBrowser' | 'webLinkBase'>;
  store: Pick<Store, 'writeJson'>;
  appState: AppState;
  config: Pick<AppConfig, 'appName' | 'appUrlScheme' | 'singleForwardButton'>;
  logger: Logger;
}

/** The container's parts that the question screen uses. */

interface ScreenFields {
  question: Question | undefined;
  poll: Poll | undefined;
  templateUrl: string;
  next: string;
  progress: Progress | undefined;
  showForwardButton: boolean;
  showBackButton: boolean;
  /** The question text is a catalog source text (a socio-demographic question), not server markup. */
  catalogText: boolean;
}

/** Filled: neither absent nor the empty text; 0 is a value (a range or a number answer). */
function isFilled(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== '';
}


function idText(id: unknown): string | undefined {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/** Marks exactly the options whose text is one of the answer's ";"-separated values. */
function markOptions(question: Question, answer: unknown): void {
  const parts = typeof answer === 'string' ? splitValues(answer) : typeof answer === 'number' ? [String(answer)] : [];
  for (const option of question.answeroptions ?? []) {
    if (isRecord(option)) option.answer = parts.includes(String(option.text));
  }
}

/**
 * The question screen: one question of one poll, built anew for every question. Moving on
 * files the answer, and the sequencing rules of the poll store decide where to go and when
 * the poll's answers are sent.
 */
export class QuestionCtrl {
  /** The poll id, unchanged from the screen address. */
  readonly pollId: string;
  /** The numeric value of the question index of the screen address. */
  readonly index: number;
  private readonly view: ScreenFields;
  private readonly stops: (() => void)[] = [];
  private destroyed = false;
  /** Set once the screen has started to leave (a move or a submission), so a second tap or swipe cannot repeat it. */
  private leaving = false;

  constructor(private readonly deps: QuestionDeps) {
    this.showNextQuestion = this.showNextQuestion.bind(this);
    this.back = this.back.bind(this);
    const { nav, menu, polls, answers, catalog, network, progress, swipeBack } = deps;
    this.view = reactive<ScreenFields>({
      question: undefined,
      poll: undefined,
      templateUrl: '',
      next: '',
      progress: undefined,
      showForwardButton: false,
      showBackButton: false,
      catalogText: false,
    });

    // The enter action is `viewEntered`, which the screen host calls each time the screen is shown.
    menu.setDragEnabled(false);
    const params = nav.current().params;
    this.pollId = params.pollId ?? '';
    this.index = indexValue(params.questionIndex ?? '');

    const found = polls.getQuestion(this.pollId, params.questionIndex ?? '');
    const poll = found ? polls.getPoll(this.pollId) : false;
    if (!found || !poll) {
      this.takeReentry();
      nav.go('polls');
      return;
    }
    // The store's own record, seen through its reactive wrapper: what the views set stays on it and redraws.
    const question = reactive(found) as Question;
    this.view.question = question;
    this.view.poll = poll;

    this.useQuestionLanguage();

    question.answer = answers.getAnswerText(question);
    this.view.templateUrl = ANSWER_VIEW_PATH + this.prepareAnswerView(question);
    if (isFilled(question.answer) && (question.type === 'multiple' || question.socioDataType === 'ageOfChildren')) markOptions(question, question.answer);
    this.observeChangeStamp(question);
    if (question.type === 'range' && !isFilled(question.answer)) question.answer = 1;

    const beforeFinal = polls.isBeforeFinalIntermission(this.pollId, this.index);
    this.view.next = catalog.lookup(beforeFinal && network.isOnline() ? 'Send' : 'Next');
    if (polls.showProgressBar(this.pollId, this.index)) this.view.progress = progress.getProgress(this.index, polls.getQuestionCount(this.pollId));
    this.view.showForwardButton = isFilled(question.answer);
    this.view.showBackButton = !polls.isFinalIntermissionAfterSubmit(this.pollId, this.index);
    swipeBack.enable(this.view.showBackButton, this.view.showBackButton ? this.back : undefined);
  }

  get question(): Question | undefined {
    return this.view.question;
  }

  get poll(): Poll | undefined {
    return this.view.poll;
  }

  get templateUrl(): string {
    return this.view.templateUrl;
  }

  /** The answer view's type name, the last part of `templateUrl`. */
  get answerView(): string {
    return this.view.templateUrl.slice(ANSWER_VIEW_PATH.length);
  }

  get next(): string {
    return this.view.next;
  }

  get progress(): Progress | undefined {
    return this.view.progress;
  }

  get showForwardButton(): boolean {
    return this.view.showForwardButton;
  }

  get showBackButton(): boolean {
    return this.view.showBackButton;
  }

  /** The forward arrow of the header row; the hand-off goes only by its button. */
  get showForwardArrow(): boolean {
    return this.view.showForwardButton && this.deps.config.singleForwardButton !== true && this.view.question?.type !== 'handoff';
  }

  /** True: the question text is looked up in the text catalog; otherwise it is server markup. */
  get catalogText(): boolean {
    return this.view.catalogText;
  }

  /* ---- what the answer views edit ---- */

  setAnswer(value: string | number): void {
    if (this.view.question) this.view.question.answer = value;
  }

  setMark(option: AnswerOption, marked: boolean): void {
    option.answer = marked;
  }

  setAddressField(field: keyof Address, value: string): void {
    const question = this.view.question;
    if (!question) return;
    if (!isRecord(question.answer)) question.answer = {};
    (question.answer as Address)[field] = value;
  }

  /* ---- actions of the view ---- */

  /** A scroll movement came to rest at `offset`; `maxOffset` is the largest offset the content allows. */
  testScrolledToBottom(offset: number, maxOffset: number): void {
    if (offset + BOTTOM_SLACK >= maxOffset) this.view.showForwardButton = true;
  }

  showNextQuestion(given?: Question): void {
    const question = given ?? this.view.question;
    const poll = this.view.poll;
    if (!question || !poll || this.leaving || this.destroyed) return;
    const { answers, dialogs, popup, catalog, config, polls, network } = this.deps;

    if (question.type === 'handoff' && answers.getAnswerText(question) !== 'DONE') {
      this.handOff(question, poll);
      return;
    }

    const status = answers.save(question);
    if (!status.ok) {
      const message = status.multipleTooMany
        ? catalog.lookup('Please select a maximum of {{max}}  answer options.', { appConfig: config, max: question.maxAnswers })
        : catalog.lookup('Please answer this question in full ...');
      void dialogs.alert(popup.getErrorOptions(message)).then(() => dialogs.clearDimLayer());
      return;
    }

    this.leaving = true;
    const { pollId, index } = this;
    if (polls.isBeforeFinalIntermission(pollId, index)) {
      if (network.isOnline()) {
        this.submit(() => this.move(status, question, poll, true));
      } else {
        this.showOffline();
        this.move(status, question, poll, true);
      }
    } else if (polls.isFinalIntermissionAfterSubmit(pollId, index)) {
      this.leaveFinalIntermission();
    } else if (polls.isLastQuestion(pollId, index)) {
      this.leaveLastQuestion();
    } else {
      this.move(status, question, poll, false);
    }
  }

  back(): void {
    const question = this.view.question;
    const poll = this.view.poll;
    if (!question || !poll || this.leaving || this.destroyed) return;
    const { store, nav, polls } = this.deps;
    if (question.type === 'address' && isRecord(question.answer)) store.writeJson('user_address', { ...(question.answer as Address) });
    this.leaving = true;
    if (this.index === 0) {
      nav.go('poll-start', { pollId: this.pollId });
      return;
    }
    const previous = polls.getPreviousQuestionIndex(poll, question);
    const target = previous === false ? this.index - 1 : previous;
    nav.transitionTo('question', { pollId: this.pollId, questionIndex: String(target) }, TRANSITION);
  }

  /** The enter action: back from an external survey, a hand-off question is done and moves on. */
  viewEntered(): void {
    if (!this.takeReentry()) return;
    const question = this.view.question;
    if (question?.type !== 'handoff' || this.destroyed) return;
    this.deps.answers.save(question);
    this.showNextQuestion(question);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    // From one question to the next this screen is destroyed while the next one, German
    // too, is already the current state: asking the device now would take its language away.
    if (!this.deps.nav.is('question')) void this.deps.translation.setLanguage();
    this.deps.busy.hide();
  }

  /* ---- inside ---- */

  /** Clears the re-entry mark; true when it was set. */
  private takeReentry(): boolean {
    const { appState, logger } = this.deps;
    if (!appState.isReentry) return false;
    appState.isReentry = false;
    logger.log('REENTRY');
    return true;
  }

  /**
   * German while the screen exists: also when a language choice made elsewhere (the device's
   * answer at start or resume) lands while the screen is shown.
   */
  private useQuestionLanguage(): void {
    const { translation, catalog } = this.deps;
    // From one question to the next it is German already: choosing it again would only rewrite the stored choice.
    if (catalog.currentLanguage !== QUESTION_LANGUAGE) void translation.setLanguage(QUESTION_LANGUAGE);
    const off = catalog.onLanguageChange((code) => {
      if (code === QUESTION_LANGUAGE || this.destroyed) return;
      queueMicrotask(() => {
        if (!this.destroyed && catalog.currentLanguage !== QUESTION_LANGUAGE) void translation.setLanguage(QUESTION_LANGUAGE);
      });
    });
    this.stops.push(off);
  }

  /** Fills a socio-demographic question from the catalog and names the answer view. */
  private prepareAnswerView(question: Question): string {
    if (question.type !== 'socioData') return String(question.type);
    const name = question.socioDataType;
    const field = socioData.get(name);
    if (!field) {
      this.deps.logger.log(`QuestionCtrl: no socio-demographic field ${String(name)}, shown as a single choice`);
      return 'single';
    }
    question.answer = this.deps.profile.getSocioData(field.name);
    question.text = field.question;
    if (field.values.length > 0) question.answeroptions = field.values.map((value) => ({ text: value }));
    if (field.name === 'birthYear') question.compact = true;
    this.view.catalogText = true;
    return field.name === 'ageOfChildren' ? 'multiple' : 'single';
  }

  /** An answer emptied behind the screen's back (the `hasChildren` rule) shows at once. */
  private observeChangeStamp(question: Question): void {
    const { appState, answers } = this.deps;
    const key = changeStampKey(question.id);
    const stop = watch(
      () => appState[key],
      (stamp, before) => {
        if (typeof stamp !== 'number' || (typeof before === 'number' && !(stamp > before))) return;
        // The stamp is set while the store's map is being rewritten: read it once that is done.
        queueMicrotask(() => {
          if (this.destroyed) return;
          question.answer = answers.getAnswerText(question);
          markOptions(question, question.answer);
        });
      },
    );
    this.stops.push(stop);
  }

  private handOff(question: Question, poll: Poll): void {
    const { profile, config, logger, device } = this.deps;
    const respondent = idText(profile.getProfile()?._id);
    const template = question.handOffUrl;
    if (respondent === undefined || typeof template !== 'string' || template === '') {
      // Without the member's id or the survey's address there is nothing to hand off to;
      // getProfile has started a profile refresh, so a later tap may find it.
      logger.log(`handoff impossible: ${respondent === undefined ? 'no profile id' : 'no hand-off URL'}`);
      this.showError();
      return;
    }
    let url: string;
    try {
      const respondentId = bytesToHex(sha1(utf8ToBytes(respondent)));
      const pollLink = `${idText(poll._id) ?? idText(poll.id) ?? ''}/${this.index}`;
      const returnUrl = `${appLinkPrefix(config as AppConfig, device)}poll/${pollLink}`;
      // Replacer functions: a "$" in the inserted text must stay as it is.
      url = template
        .replace('{respondentID}', () => respondentId)
        .replace('{returnURL}', () => encodeURIComponent(returnUrl))
        .replace('{poll}', () => encodeURIComponent(pollLink));
    } catch (error) {
      logger.error(`handoff impossible: ${error instanceof Error ? error.message : String(error)}`);
      this.showError();
      return;
    }
    logger.log('handoff ' + url);
    if (!isWebUrl(url)) {
      logger.log('handoff refused: not an http(s) address');
      this.showError();
      return;
    }
    device.openInBrowser(url);
  }

  /**
   * Sends the poll's answers behind the busy indicator. Every callback hides the indicator
   * itself; when none runs (the re-login after a refused session failed), the settling of
   * the submission hides it and lets the member try again.
   */
  private submit(success: () => void): void {
    const { busy, catalog, answers } = this.deps;
    busy.show(catalog.lookup('Loading ...'));
    let reported = false;
    void answers
      .submitAnswers({
        pollId: this.pollId,
        success: () => {
          reported = true;
          success();
        },
        error: (message) => {
          reported = true;
          this.errorAction(message);
        },
      })
      .then(() => {
        if (reported) return;
        this.deps.busy.hide();
        this.leaving = false;
      });
  }

  private errorAction(message: string | undefined): void {
    const { busy, polls, dialogs, popup, catalog, nav } = this.deps;
    busy.hide();
    // The server holds these answers already, or never will: the poll leaves the store.
    if (isFinalRefusal(message)) polls.removePoll(this.pollId);
    const text = message === undefined || message === '' ? catalog.lookup('Sorry, an error occurred.') : message;
    void dialogs.alert(popup.getErrorOptions(text)).then(() => nav.go('polls'));
  }

  private move(status: SaveStatus, question: Question, poll: Poll, sent: boolean): void {
    const { busy, polls, nav, network } = this.deps;
    busy.hide();
    let target = this.index + 1;
    if (status.jump) {
      const jump = polls.getNextQuestionIndex(poll, question);
      if (jump !== false && jump !== 0) target = jump;
      if (!sent && polls.isBeforeFinalIntermission(this.pollId, target - 1)) {
        if (network.isOnline()) this.submit(() => this.deps.busy.hide());
        else this.showOffline();
      } else if (!sent && polls.getQuestion(this.pollId, target) === undefined && polls.isLastQuestion(this.pollId, target - 1)) {
        // The jump skips the last question (`hasChildren` before a last `ageOfChildren`):
        // the member leaves the poll's end, so its answers go out as from the last question.
        this.leaveLastQuestion();
        return;
      }
    }
    nav.transitionTo('question', { pollId: this.pollId, questionIndex: String(target) }, TRANSITION);
  }

  /**
   * The final intermission leaves the poll. Answers still stored here were filed while the
   * device was offline before it: they go out first, and the poll leaves the store only once
   * the server took them.
   */
  private leaveFinalIntermission(): void {
    const { polls, nav, network, answers, busy } = this.deps;
    if (!network.isOnline()) {
      nav.go('polls');
      return;
    }
    if (answers.getAnswersLength(this.pollId) > 0) {
      this.submit(() => {
        busy.hide();
        polls.removePoll(this.pollId);
        nav.go('polls');
      });
      return;
    }
    polls.removePoll(this.pollId);
    nav.go('polls');
  }

  private leaveLastQuestion(): void {
    const { polls, nav, network, busy, logger } = this.deps;
    if (!network.isOnline()) {
      this.showOffline();
      nav.go('polls');
      return;
    }
    this.submit(() => {
      logger.log('submit answers success');
      polls.removePoll(this.pollId);
      busy.hide();
      nav.go('polls');
    });
  }

  private showOffline(): void {
    const { dialogs, popup, catalog } = this.deps;
    void dialogs.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline')));
  }

  private showError(): void {
    const { dialogs, popup, catalog } = this.deps;
    void dialogs.alert(popup.getErrorOptions(catalog.lookup('Sorry, an error occurred.')));
  }
}
