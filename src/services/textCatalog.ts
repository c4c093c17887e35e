import { shallowRef } from '@vue/reactivity';
import { appConfig } from '../config/appConfig';
import { buildCatalog, type CatalogEntry, type CatalogTable, type CatalogTables } from '../translations/catalog';

/** Placeholder expression (a plain name or a dotted path) -> value. */
export type PlaceholderValues = Readonly<Record<string, unknown>>;

/** A text cut at its placeholders: literal pieces, with each expression split into its path. */
interface Template {
  literals: string[];
  expressions: { text: string; path: string[] }[];
}

const OPEN = '{{';
const CLOSE = '}}';
/** Bounds the template cache should callers ever look up unbounded kinds of text with values. */
const MAX_TEMPLATES = 500;
const EMPTY_TABLE: CatalogTable = new Map();
// Not `Object.hasOwn`: web views before iOS 15.4 lack it.
const hasOwn = (holder: object, key: string): boolean => Object.prototype.hasOwnProperty.call(holder, key);

function compile(text: string): Template {
  const literals: string[] = [];
  const expressions: Template['expressions'] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(OPEN, from);
    const close = open < 0 ? -1 : text.indexOf(CLOSE, open + OPEN.length);
    if (close < 0) break;
    literals.push(text.slice(from, open));
    const expression = text.slice(open + OPEN.length, close).trim();
    expressions.push({ text: expression, path: expression.split('.') });
    from = close + CLOSE.length;
  }
  literals.push(text.slice(from));
  return { literals, expressions };
}

function own(holder: unknown, key: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  // Own properties only: a text must never reach into `constructor` or the prototype chain.
  return hasOwn(holder, key) ? (holder as Record<string, unknown>)[key] : undefined;
}

/** A key spelled exactly like the expression wins; otherwise the dotted path is walked. */
function resolve(values: PlaceholderValues, text: string, path: string[]): unknown {
  if (hasOwn(values, text)) return values[text];
  let value: unknown = values;
  for (const step of path) {
    value = own(value, step);
    if (value === undefined) return undefined;
  }
  return value;
}

function formOf(entry: CatalogEntry | undefined, index: 0 | 1): string | undefined {
  if (entry === undefined) return undefined;
  const form = typeof entry === 'string' ? (index === 0 ? entry : undefined) : entry[index];
  return form === '' ? undefined : form;
}

/**
 * Gives for an English source text the text of the current language, falling back to the source
 * itself. Lookups run on every redraw, so a lookup is one map read, and a text with placeholders
 * is cut into pieces once and kept.
 */
export class TextCatalog {
  private language = 'en';
  /**
   * Reactive: whatever looked a text up redraws when the language changes, so a kept screen
   * shown again (the poll list after a poll, whose screens are German) speaks the language
   * that is current now.
   */
  private readonly shownTable;
  private readonly templates = new Map<string, Template>();
  private readonly languageListeners = new Set<(code: string) => void>();

  private tables: CatalogTables;

  constructor(tables: CatalogTables = buildCatalog(appConfig.supportEmail)) {
    this.tables = tables;
    this.shownTable = shallowRef<CatalogTable>(tables.get(this.language) ?? EMPTY_TABLE);
  }

  /**
   * Adds entries loaded after the start (the country names); an entry already there is kept.
   * Whatever looked one of them up redraws.
   */
  addEntries(more: CatalogTables): void {
    const merged = new Map(this.tables);
    for (const [code, entries] of more) merged.set(code, new Map([...entries, ...(this.tables.get(code) ?? [])]));
    this.tables = merged;
    this.shownTable.value = merged.get(this.language) ?? EMPTY_TABLE;
  }

  private get table(): CatalogTable {
    return this.shownTable.value;
  }

  get currentLanguage(): string {
    return this.language;
  }

  /** A code without a table is taken all the same: every text then shows as its source. */
  setCurrentLanguage(code: string): void {
    this.language = code;
    this.shownTable.value = this.tables.get(code) ?? EMPTY_TABLE;
    for (const listener of this.languageListeners) listener(code);
  }

  /** Tells the listener every language made current from now on. */
  onLanguageChange(listener: (code: string) => void): () => void {
    this.languageListeners.add(listener);
    return () => this.languageListeners.delete(listener);
  }

  lookup(source: string, values?: PlaceholderValues): string;
  lookup(source: string | null | undefined, values?: PlaceholderValues): string | undefined;
  lookup(source: string | null | undefined, values?: PlaceholderValues): string | undefined {
    if (source === undefined || source === null) return undefined;
    const text = formOf(this.table.get(source), 0) ?? source;
    return values === undefined ? text : this.fill(text, values);
  }

  /** The form for one when count is 1, the other form for every other count, 0 included. */
  lookupPlural(count: number, singular: string, plural: string, values?: PlaceholderValues): string {
    const index = count === 1 ? 0 : 1;
    const text = formOf(this.table.get(singular), index) ?? (index === 0 ? singular : plural);
    return this.fill(text, values, count);
  }

  private fill(text: string, values: PlaceholderValues | undefined, count?: number): string {
    // Guards against a non-text slipping through from untyped callers, too.
    if (typeof text !== 'string' || !text.includes(OPEN)) return text;
    const template = this.template(text);
    if (template.expressions.length === 0) return text;
    let out = template.literals[0] ?? '';
    template.expressions.forEach((expression, i) => {
      const value =
        count !== undefined && expression.text === '$count'
          ? count
          : values === undefined
            ? undefined
            : resolve(values, expression.text, expression.path);
      out += (value === undefined || value === null ? '' : String(value)) + (template.literals[i + 1] ?? '');
    });
    return out;
  }

  private template(text: string): Template {
    let template = this.templates.get(text);
    if (template === undefined) {
      if (this.templates.size >= MAX_TEMPLATES) this.templates.clear();
      template = compile(text);
      this.templates.set(text, template);
    }
    return template;
  }
}
