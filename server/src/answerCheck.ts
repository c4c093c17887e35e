import { Value } from '@sinclair/typebox/value';
import type { Answer, Question } from '../../src/wire/polls';
import { socioValueSchemas } from '../../src/wire/socio';
import { HttpError } from './errors';

/**
 * Whether a submission's answers are ones the app can have filed for the poll's questions. The
 * app files an answer as it validates it (an option's text, "yes"/"no", the slider value as
 * decimal text, the address record, a catalog value, "DONE" after a hand-off) and sends what it
 * filed; a question it skipped (a jump, a later return) has no answer, and a question passed
 * without an answer, or an age-of-children answer emptied by a "no" to children, is sent as "".
 */

type AnswerText = Answer['text'];

const VALUE_SEPARATOR = ';';
const REQUIRED_ADDRESS_FIELDS = ['full_name', 'street_name', 'house_no', 'postal_code', 'city'] as const;

export const UNKNOWN_QUESTION = 'An answer is for a question this poll does not have.';
export const ANSWERED_TWICE = 'A question of this poll is answered twice.';
export const ANSWER_UNFIT = 'An answer does not fit its question.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The numbers of options a multiple-choice text can stand for: the options' texts joined with
 * ";" in any grouping (an option's own text may hold a ";"). Empty when it is no such join.
 */
function markCounts(text: string, options: readonly string[]): Set<number> {
  const memo = new Map<number, Set<number>>();
  const from = (start: number): Set<number> => {
    const known = memo.get(start);
    if (known) return known;
    const counts = new Set<number>();
    memo.set(start, counts);
    for (const option of options) {
      if (option === '' || !text.startsWith(option, start)) continue;
      const end = start + option.length;
      if (end === text.length) counts.add(1);
      else if (text[end] === VALUE_SEPARATOR) for (const n of from(end + 1)) counts.add(n + 1);
    }
    return counts;
  };
  return from(0);
}

function fitsMultiple(question: Question, text: string): boolean {
  const options = (question.answeroptions ?? []).map((o) => o.text);
  const min = question.isOptional ? 0 : (question.minAnswers ?? 0);
  const max = question.maxAnswers ?? Number.POSITIVE_INFINITY;
  return [...markCounts(text, options)].some((n) => n >= min && n <= max);
}

function fitsRange(question: Question, text: AnswerText): boolean {
  const value = typeof text === 'number' ? text : typeof text === 'string' && /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(value) && value >= 1 && value <= (question.rangeMax ?? 0);
}

function fitsAddress(question: Question, text: AnswerText): boolean {
  if (!isRecord(text)) return false;
  if (question.isOptional) return true;
  return REQUIRED_ADDRESS_FIELDS.every((field) => typeof text[field] === 'string' && text[field] !== '');
}

/** Whether the app can have filed this text for the question. */
export function answerFits(question: Question, text: AnswerText): boolean {
  if (question.type === 'socioData') {
    const schema = question.socioDataType ? socioValueSchemas[question.socioDataType] : undefined;
    return schema !== undefined && Value.Check(schema, text);
  }
  // Passed without an answer.
  if (text === '' && question.isOptional && question.type !== 'intermission') return true;
  switch (question.type) {
    case 'single':
      return typeof text === 'string' && (question.answeroptions ?? []).some((o) => o.text === text);
    case 'multiple':
      return typeof text === 'string' && fitsMultiple(question, text);
    case 'boolean':
      return text === 'yes' || text === 'no';
    case 'range':
      return fitsRange(question, text);
    case 'freetext':
      return typeof text === 'string' && text !== '';
    case 'address':
      return fitsAddress(question, text);
    case 'handoff':
      return text === 'DONE';
    default:
      // An intermission takes no answer.
      return false;
  }
}

/** Refuses, with 400 and a plain message, answers the app cannot have filed for these questions. */
export function checkAnswers(questions: readonly Question[], answers: readonly Answer[]): void {
  const byId = new Map(questions.map((q) => [q.id, q]));
  const seen = new Set<string>();
  for (const answer of answers) {
    const id = String(answer.questionid);
    const question = byId.get(id);
    if (!question) throw new HttpError(400, UNKNOWN_QUESTION);
    if (seen.has(id)) throw new HttpError(400, ANSWERED_TWICE);
    seen.add(id);
    if (!answerFits(question, answer.text)) throw new HttpError(400, ANSWER_UNFIT);
  }
}

/** A poll's questions as of one revision of its definition. */
export interface PollQuestions {
  revision: number;
  questions: Question[];
}

/** Parsed questions per poll and revision, per server: a poll changes rarely and takes many submissions. */
const questionCaches = new WeakMap<object, Map<string, PollQuestions>>();
const QUESTION_CACHE_LIMIT = 5000;

function cacheOf(owner: object): Map<string, PollQuestions> {
  let cache = questionCaches.get(owner);
  if (!cache) questionCaches.set(owner, (cache = new Map()));
  return cache;
}

/** The questions last parsed for the poll, of whichever revision; `owner` (the panel) keys the cache. */
export function knownQuestions(owner: object, pollId: string): PollQuestions | undefined {
  return cacheOf(owner).get(pollId);
}

/** Parses and keeps the questions of the poll's revision. */
export function rememberQuestions(owner: object, pollId: string, revision: number, questionsJson: string): PollQuestions {
  const cache = cacheOf(owner);
  const known = cache.get(pollId);
  if (known?.revision === revision) return known;
  if (cache.size >= QUESTION_CACHE_LIMIT) cache.clear();
  const entry = { revision, questions: JSON.parse(questionsJson) as Question[] };
  cache.set(pollId, entry);
  return entry;
}
