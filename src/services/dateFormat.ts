/**
 * Dates as the archive and the message popover show them, in the device's local time zone.
 * The server's date-times arrive as milliseconds since the epoch or as ISO 8601 text; anything
 * else is no date and shows as the empty text, so one bad entry never breaks a screen.
 */

/** The archive's date and time when the stored language is not English. */
export const GERMAN_DATE_TIME = 'dd.MM.yyyy HH:mm';
/** The archive's date and time when the stored language is English. */
export const ENGLISH_DATE_TIME = 'MM/dd/yyyy HH:mm';
/** The message popover's date part; its time part is `TIME`. */
export const MESSAGE_DATE = 'dd.MM. yyyy';
export const TIME = 'HH:mm';

// Parsed by hand rather than with `Date.parse`, which reads ISO forms differently across engines
// (older web views among them) and accepts free-form texts as well.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ECMAScript's limit of the time value, in milliseconds either side of the epoch. */
const MAX_TIME = 8.64e15;

/**
 * The instant a server date-time names: a number of milliseconds since the epoch, an ISO 8601
 * date or date-time text (without an offset it is local time), or a `Date`. Absent for anything
 * else, including impossible dates such as the 31st of April.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_TIME ? new Date(value) : undefined;
  if (typeof value === 'string') return parseIso(value.trim());
  return undefined;
}

function parseIso(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let time: number;
  if (offset === undefined) {
    const local = new Date(0);
    // `setFullYear` rather than the constructor, which reads years below 100 as 19xx.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    const shift = offsetMinutes(offset);
    if (shift === undefined) return undefined;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - shift * 60_000;
  }
  return Number.isFinite(time) && Math.abs(time) <= MAX_TIME ? new Date(time) : undefined;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Absent for an offset beyond the clock (hours past 23, minutes past 59). */
function offsetMinutes(offset: string): number | undefined {
  if (offset === 'Z' || offset === 'z') return 0;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The date-time written by a pattern of `yyyy` (the year, at least four digits), `MM`, `dd`,
 * `HH` (24-hour clock) and `mm`, each two digits; every other character stands as written.
 * The empty text when the value is no date.
 */
export function formatDateTime(value: unknown, pattern: string): string {
  const date = parseDateTime(value);
  if (!date) return '';
  const year = date.getFullYear();
  const parts: Record<string, string> = {
    yyyy: year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0'),
    MM: two(date.getMonth() + 1),
    dd: two(date.getDate()),
    HH: two(date.getHours()),
    mm: two(date.getMinutes()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm/g, (token) => parts[token] ?? token);
}

/** The archive's "Submitted on"/"Rejected on" date: US order in English, German order otherwise. */
export function formatArchiveDate(value: unknown, english: boolean): string {
  return formatDateTime(value, english ? ENGLISH_DATE_TIME : GERMAN_DATE_TIME);
}

/** The popover's date line, in German in both languages ("um" is part of the line, not a lookup). */
export function formatMessageDate(value: unknown): string {
  if (!parseDateTime(value)) return '';
  return `${formatDateTime(value, MESSAGE_DATE)} um ${formatDateTime(value, TIME)}`;
}
