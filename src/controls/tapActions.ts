import type { Logger } from '../platform/ports';
import type { Question } from '../services/records';

/** The tapped single-choice option is recorded even when the tap leaves the bound answer as it was. */
export function applyRadioTap(question: Pick<Question, 'radioButtonAnswer'> | undefined, value: string, logger: Pick<Logger, 'log'>): void {
  if (!question) return;
  question.radioButtonAnswer = value;
  logger.log(`radioTap: ${value}`);
}

/**
 * The slider value under a tap at `x` points from the slider's left edge on a slider `width`
 * points wide: the top value scaled, rounded half up, at least the bottom value 1. Absent when
 * the slider has no width or no top value to scale.
 */
export function rangeTapValue(x: number, width: number, rangeMax: unknown): number | undefined {
  if (!(width > 0) || typeof rangeMax !== 'number' || !Number.isFinite(rangeMax) || !Number.isFinite(x)) return undefined;
  const value = Math.floor((rangeMax * x) / width + 0.5);
  return value < 1 ? 1 : value;
}

/** Only iOS sliders miss a plain tap; everywhere else the toolkit's slider handles it. */
export function applyRangeTap(question: Pick<Question, 'answer' | 'rangeMax'> | undefined, x: number, width: number, platformName: string | undefined): boolean {
  if (platformName !== 'iOS' || !question) return false;
  const value = rangeTapValue(x, width, question.rangeMax);
  if (value === undefined) return false;
  question.answer = value;
  return true;
}
