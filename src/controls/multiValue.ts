import type { TextCatalog } from '../services/textCatalog';

export type Lookup = Pick<TextCatalog, 'lookup'>;

/**
 * A multi-valued text ("under 1;5") for display: each value looked up on its own, joined with
 * the separator. Absent or empty text gives empty text.
 */
export function multiValue(catalog: Lookup, text: string | null | undefined, separator = ', '): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text)
    .split(';')
    .map((part) => catalog.lookup(part))
    .join(separator);
}
