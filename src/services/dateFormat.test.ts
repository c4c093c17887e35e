/*
 * Pins which server values count as a date and the text each one turns into. Parsing is checked
 * through time values, formatting through the finished text. Local instants and texts without an
 * offset print their own clock digits in whatever zone runs the tests, while offset cases are
 * compared with a UTC instant. One table of rejected values goes through the parser and two
 * formatters, so all three must agree on what is no date.
 */
import { describe, expect, it } from 'vitest';
import { formatArchiveDate, formatDateTime, formatMessageDate, parseDateTime } from './dateFormat';

// Local wall-clock instants, so the expectations hold in whatever time zone the tests run.
const march15 = new Date(2024, 2, 15, 14, 5, 0);
/**
 * Day, month, hour and minute are single digits here, so a missing leading zero would show in the
 * output. The month argument counts from 0, which makes 2 March.
 */
const march5 = new Date(2024, 2, 5, 9, 7, 0);

describe('formatArchiveDate', () => {
  // Seconds and fractions are cut, not rounded: 14:05:59.999 still shows 14:05.
  it.each([
    ['ms since the epoch', march15.getTime(), false, '15.03.2024 14:05'],
    ['ms since the epoch, English', march15.getTime(), true, '03/15/2024 14:05'],
    ['ISO text without offset (local time)', '2024-03-15T14:05:00', false, '15.03.2024 14:05'],
    ['ISO text without offset, English', '2024-03-15T14:05:00', true, '03/15/2024 14:05'],
    ['ISO text with fraction', '2024-03-15T14:05:59.999', false, '15.03.2024 14:05'],
    ['ISO text without seconds', '2024-03-15T14:05', false, '15.03.2024 14:05'],
    ['ISO text with a blank for T', '2024-03-15 14:05', false, '15.03.2024 14:05'],
    ['ISO date alone is local midnight', '2024-03-15', false, '15.03.2024 00:00'],
    ['single-digit parts get two digits', new Date(2024, 0, 2, 3, 4).getTime(), true, '01/02/2024 03:04'],
    ['a year below 1000 keeps four digits', '0987-06-07T08:09', false, '07.06.0987 08:09'],
    ['a year below 100 stays itself', '0050-01-01T00:00', false, '01.01.0050 00:00'],
  ])('%s', (_case, value, english, shown) => {
    expect(formatArchiveDate(value, english)).toBe(shown);
  });
});

describe('formatMessageDate', () => {
  it.each([
    ['ms since the epoch', march5.getTime(), '05.03. 2024 um 09:07'],
    ['ISO text', '2024-03-05T09:07:00', '05.03. 2024 um 09:07'],
    ['a Date', march5, '05.03. 2024 um 09:07'],
    ['evening time on the 24-hour clock', new Date(2024, 11, 31, 23, 59), '31.12. 2024 um 23:59'],
    ['no date', undefined, ''],
  ])('%s', (_case, value, line) => {
    expect(formatMessageDate(value)).toBe(line);
  });
});

describe('parseDateTime', () => {
  it.each([
    ['Z', '2024-03-15T13:05:00Z'],
    ['lower-case z', '2024-03-15t13:05:00z'],
    ['+01:00', '2024-03-15T14:05:00+01:00'],
    ['+0100', '2024-03-15T14:05:00+0100'],
    ['+01', '2024-03-15T14:05:00+01'],
    ['-05:30', '2024-03-15T07:35:00-05:30'],
    ['fraction and offset', '2024-03-15T14:05:00.000+01:00'],
    ['surrounding blanks', '  2024-03-15T13:05:00Z '],
  ])('an ISO offset %s names the same instant', (_case, text) => {
    // Each row must land on 13:05 UTC: 14:05 at +01:00 loses one hour, and 07:35 at -05:30 gains
    // five and a half.
    expect(parseDateTime(text)?.getTime()).toBe(Date.UTC(2024, 2, 15, 13, 5));
  });

  it('keeps milliseconds of a fraction and drops digits beyond them', () => {
    // The fraction is cut or padded to three digits, so .1234 gives 123 ms and .5 gives 500 ms,
    // not 5.
    expect(parseDateTime('2024-03-15T13:05:00.1234Z')?.getTime()).toBe(Date.UTC(2024, 2, 15, 13, 5, 0, 123));
    expect(parseDateTime('2024-03-15T13:05:00.5Z')?.getTime()).toBe(Date.UTC(2024, 2, 15, 13, 5, 0, 500));
  });

  it('accepts the epoch itself', () => {
    // Zero is falsy, so a plain truthiness test on the value would lose this instant.
    expect(parseDateTime(0)?.getTime()).toBe(0);
  });

  it('gives a copy of a Date, not the caller’s object', () => {
    const date = new Date(march15);
    const parsed = parseDateTime(date);
    parsed?.setFullYear(1999);
    expect(date.getFullYear()).toBe(2024);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['free text', 'March 15, 2024'],
    ['digits as text', '1710511500000'],
    ['US order', '03/15/2024'],
    ['month 13', '2024-13-01T00:00'],
    ['the 31st of April', '2024-04-31'],
    ['the 29th of February outside a leap year', '2023-02-29'],
    ['hour 24', '2024-03-15T24:00'],
    ['minute 60', '2024-03-15T14:60'],
    ['offset minutes 60', '2024-03-15T14:05+01:60'],
    ['offset on a date alone', '2024-03-15Z'],
    ['text after the time', '2024-03-15T14:05 Uhr'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['beyond the time range', 8.64e15 + 1],
    ['an invalid Date', new Date(Number.NaN)],
    ['a boolean', true],
    ['a record', { creationTime: 1 }],
    ['a list', [2024, 3, 15]],
  ])('%s is no date and formats as the empty text', (_case, value) => {
    // Impossible dates must not roll over: April has 30 days, so the 31st is refused instead of
    // becoming 1 May.
    expect(parseDateTime(value)).toBeUndefined();
    expect(formatDateTime(value, 'dd.MM.yyyy HH:mm')).toBe('');
    expect(formatMessageDate(value)).toBe('');
  });

  it('accepts the 29th of February in a leap year', () => {
    expect(formatArchiveDate('2024-02-29T12:00', false)).toBe('29.02.2024 12:00');
  });
});

describe('formatDateTime', () => {
  it('leaves characters other than the tokens as written', () => {
    // Quotes have no escaping role in a pattern; they are copied like other characters.
    expect(formatDateTime(march15, "yyyy-MM-dd 'at' HH:mm!")).toBe("2024-03-15 'at' 14:05!");
  });
});
