import type { Id } from './records';

/**
 * Whether two poll or question ids name the same thing. Ids arrive as JSON numbers or texts,
 * while routes, deep links and the answers map carry them as text, so a number equals its
 * own decimal text ("7" for 7). Texts are compared as texts: "07", "7.0" and " 7" are other
 * ids than "7". A missing id (null, undefined, or anything that is no id) matches nothing,
 * not even another missing id, so records without an id never pair up.
 */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (!isId(a) || !isId(b)) return false;
  if (typeof a === typeof b) return a === b;
  return typeof a === 'number' ? String(a) === b : String(b) === a;
}

function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The separator of multi-valued answers and profile values. */
export const VALUE_SEPARATOR = ';';

/** Joins the values of a multi-valued answer or profile value into its stored text. */
export function joinValues(values: readonly (string | number)[]): string {
  return values.join(VALUE_SEPARATOR);
}

/**
 * The values of a multi-valued text, in stored order. The empty or missing text holds no
 * value at all (not one empty value).
 */
export function splitValues(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  return text.split(VALUE_SEPARATOR);
}

/*
 * Deliberately without the `u` flag: with it, case-insensitive matching folds signs such as
 * the Kelvin sign into ASCII letters, and the check must accept ASCII addresses only.
 */
const EMAIL_FORM =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?:[a-z]{2}|com|org|net|edu|gov|mil|biz|info|mobi|name|aero|asia|jobs|museum)$/i;

/**
 * Whether the whole text is an e-mail address of the form the panel accepts: a dotted local
 * part, one "@", dotted domain labels and a two-letter or a listed top-level domain. Nothing
 * may stand around it, not even blanks.
 */
export function emailValid(text: unknown): boolean {
  return typeof text === 'string' && EMAIL_FORM.test(text);
}
