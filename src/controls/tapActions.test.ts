/*
 * Tests how taps become answers: first the slider's arithmetic from position to value, then the
 * two functions that write a result into a question. Questions are plain objects changed in place,
 * so the cases read the same object back after the call. The radio cases also compare the lines
 * left in a recording logger.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake';
import type { Question } from '../services/records';
import { applyRadioTap, applyRangeTap, rangeTapValue } from './tapActions';

describe('rangeTapValue', () => {
  // The value is the floor of max * x / width + 0.5, raised to 1 when lower. On a scale of 10, x
  // 45 of 300 gives 1.5 + 0.5 = 2, while 44.9 stays just under 2 and floors to 1. In the last row
  // 62.5 becomes 63.
  it.each([
    ['the left end gives the bottom value 1', 0, 300, 10, 1],
    ['a tap in the middle of a slider up to 10 gives 5', 150, 300, 10, 5],
    ['the right end gives the top value', 300, 300, 10, 10],
    ['a half rounds upwards', 45, 300, 10, 2],
    ['just below a half rounds down', 44.9, 300, 10, 1],
    ['below 1 becomes 1', 5, 300, 10, 1],
    ['a wider scale', 200, 320, 100, 63],
  ])('%s', (_case, x, width, max, expected) => {
    expect(rangeTapValue(x, width, max)).toBe(expected);
  });

  // The text '10' is refused, not converted to a number.
  it.each([
    ['no width', 10, 0, 10],
    ['no top value', 10, 300, undefined],
    ['a top value that is no number', 10, 300, '10'],
    ['no tap position', Number.NaN, 300, 10],
  ])('gives nothing for %s', (_case, x, width, max) => {
    expect(rangeTapValue(x, width, max)).toBeUndefined();
  });
});

describe('applyRangeTap', () => {
  it('sets the answer as a number on iOS', () => {
    const question: Question = { id: 1, type: 'range', rangeMax: 10, answer: 3 };
    expect(applyRangeTap(question, 150, 300, 'iOS')).toBe(true);
    expect(question.answer).toBe(5);
  });

  // An undefined platform is what the directive passes when it finds no container.
  it.each([['Android'], [undefined]])('does nothing on platform %j', (platform) => {
    const question: Question = { id: 1, type: 'range', rangeMax: 10, answer: 3 };
    expect(applyRangeTap(question, 150, 300, platform)).toBe(false);
    expect(question.answer).toBe(3);
  });

  it('leaves the answer alone when the slider has no width', () => {
    const question: Question = { id: 1, type: 'range', rangeMax: 10, answer: 3 };
    // 0 / 0 would be NaN, but the width check returns first and the old answer 3 survives.
    expect(applyRangeTap(question, 0, 0, 'iOS')).toBe(false);
    expect(question.answer).toBe(3);
  });
});

describe('applyRadioTap', () => {
  it('records the option and names it in the log, also when the bound answer already is that option', () => {
    const logger = new FakeLogger();
    // The bound answer and the recorded option start out different, which shows that only the
    // recorded one is written.
    const question: Question = { id: 1, type: 'single', answer: 'Blue', radioButtonAnswer: 'Red' };
    applyRadioTap(question, 'Blue', logger);
    expect(question.radioButtonAnswer).toBe('Blue');
    expect(question.answer).toBe('Blue');
    expect(logger.lines).toEqual(['radioTap: Blue']);
  });

  it('records every tap, the same option again included', () => {
    const logger = new FakeLogger();
    const question: Question = { id: 1, type: 'single' };
    applyRadioTap(question, 'Red', logger);
    applyRadioTap(question, 'Red', logger);
    expect(question.radioButtonAnswer).toBe('Red');
    expect(logger.lines).toEqual(['radioTap: Red', 'radioTap: Red']);
  });
});
