import { joinValues } from './util';

/**
 * Marks a catalog source text where it is written down. It returns the text unchanged and
 * looks nothing up: the text is looked up only when it is displayed, in the language of
 * that moment.
 */
export function mark<T extends string>(text: T): T {
  return text;
}

/** The value of a field that the member chose not to answer; stored and sent as written. */
export const NOT_ANSWERED = 'not answered';

export type SocioFieldName =
  | 'gender'
  | 'birthYear'
  | 'citySize'
  | 'organicConsumptionFrequency'
  | 'diet'
  | 'hasChildren'
  | 'ageOfChildren'
  | 'numberOfHouseholdMembers'
  | 'income'
  | 'homeRegion'
  | 'levelOfEducation';

/** A value the member may choose: a text, or for the birth year a number. */
export type SocioValue = string | number;

/**
 * The line-drawn symbols of the catalog, by their ionicons names. The core holds only the
 * name; views resolve it to the ionicons icon of that name.
 */
export type SocioIcon =
  | 'calendar-outline'
  | 'navigate-outline'
  | 'pricetag-outline'
  | 'nutrition-outline'
  | 'body-outline'
  | 'people-outline'
  | 'logo-euro'
  | 'globe-outline'
  | 'book-outline';

/** One socio-demographic field of the profile. */
export interface SocioField {
  /** The key of the field in the catalog, in the profile and in a submission's `sociodemographics`. */
  readonly name: SocioFieldName;
  /** Catalog source text, looked up when shown. */
  readonly label: string;
  /** Catalog source text, looked up when shown. */
  readonly question: string;
  /** The values that may be chosen, in display order; stored and sent exactly as written. */
  readonly values: readonly SocioValue[];
  /** True: offered as a drop-down select list instead of radio rows. */
  readonly compact?: boolean;
  /** File name of a picture among the app's images; absent when the field has an icon. */
  readonly image?: string;
  /** Symbol name that views resolve to an ionicons icon; absent when the field has an image. */
  readonly icon?: SocioIcon;
}

/** The fixed catalog of socio-demographic fields. */
export interface SocioData {
  /** Every field, in catalog order: the order of the profile, the screen states and submissions. */
  readonly fields: readonly SocioField[];
  /** The field names, in catalog order. */
  readonly names: readonly SocioFieldName[];
  /** The field of that name; nothing for any name the catalog lacks. */
  get(name: unknown): SocioField | undefined;
  has(name: unknown): name is SocioFieldName;
}

function field(entry: SocioField): SocioField {
  return Object.freeze({ ...entry, values: Object.freeze([...entry.values]) });
}

function birthYears(newest: number, oldest: number): number[] {
  const years: number[] = [];
  for (let year = newest; year >= oldest; year--) years.push(year);
  return years;
}

function digitTexts(from: number, to: number): string[] {
  const texts: string[] = [];
  for (let n = from; n <= to; n++) texts.push(String(n));
  return texts;
}

// A trailing "not answered" is left unmarked: the birth-year list already marks it.
const fields: readonly SocioField[] = Object.freeze([
  field({
    name: 'gender',
    label: mark('Gender'),
    question: mark('What is your gender?'),
    values: [mark('male'), mark('female'), NOT_ANSWERED],
    image: 'gender-icon.png',
  }),
  field({
    name: 'birthYear',
    label: mark('Birth Year'),
    question: mark('What year were you born in?'),
    values: [mark('not answered'), ...birthYears(2010, 1920)],
    compact: true,
    icon: 'calendar-outline',
  }),
  field({
    name: 'citySize',
    label: mark('City Size'),
    question: mark('How many inhabitants has the city in which you live?'),
    values: [
      mark('less than 5000'),
      mark('5000 - 19999'),
      mark('20000 - 99999'),
      mark('100000 - 1000000'),
      mark('more than 1000000'),
      NOT_ANSWERED,
    ],
    icon: 'navigate-outline',
  }),
  field({
    name: 'organicConsumptionFrequency',
    label: mark('Frequency of Organic Consumption'),
    question: mark('How often do you consume organic products?'),
    values: [mark('daily'), mark('weekly'), mark('monthly'), mark('less than monthly'), mark('never'), NOT_ANSWERED],
    icon: 'pricetag-outline',
  }),
  field({
    name: 'diet',
    label: mark('Diet'),
    question: mark('How would you describe your diet?'),
    values: [
      mark('omnivore'),
      mark('vegetarian'),
      mark('vegan'),
      mark('flexitarian'),
      mark('pescetarian'),
      mark('fruitarian'),
      mark('raw foodist'),
      mark('paleo'),
      mark('other'),
    ],
    icon: 'nutrition-outline',
  }),
  field({
    name: 'hasChildren',
    label: mark('Children'),
    question: mark('Do you have children under 18 years?'),
    values: [mark('yes'), mark('no')],
    icon: 'body-outline',
  }),
  field({
    name: 'ageOfChildren',
    label: mark('Age of Children'),
    question: mark('How old are your children? (If you have more than one child choose all respective ages.)'),
    values: [mark('under 1'), ...digitTexts(1, 17)],
    icon: 'body-outline',
  }),
  field({
    name: 'numberOfHouseholdMembers',
    label: mark('Number of Household Members'),
    question: mark('How many people live in your household including yourself?'),
    values: [...digitTexts(1, 9), mark('10 or more')],
    icon: 'people-outline',
  }),
  field({
    name: 'income',
    label: mark('Income'),
    question: mark(
      'What is your monthly net household income? (The net household income is the combined gross income of all members of your household after taxes.)',
    ),
    values: [
      mark('less than €1000'),
      mark('€1000 - €1500'),
      mark('€1500 - €2000'),
      mark('€2000 - €2500'),
      mark('€2500 - €3000'),
      mark('€3000 - €4000'),
      mark('€4000 - €5500'),
      mark('€5500 - €10000'),
      mark('more than €10000'),
      NOT_ANSWERED,
    ],
    icon: 'logo-euro',
  }),
  field({
    name: 'homeRegion',
    label: mark('Region'),
    question: mark('Which German or Austrian state or which region do you live in? (principal residence)'),
    // Shown through the catalog: without the stored prefix, in the member's language.
    values: [
      mark('D-Baden-Württemberg'),
      mark('D-Bayern'),
      mark('D-Berlin'),
      mark('D-Brandenburg'),
      mark('D-Bremen'),
      mark('D-Hamburg'),
      mark('D-Hessen'),
      mark('D-Mecklenburg-Vorpommern'),
      mark('D-Niedersachsen'),
      mark('D-Nordrhein-Westfalen'),
      mark('D-Rheinland-Pfalz'),
      mark('D-Saarland'),
      mark('D-Sachsen'),
      mark('D-Sachsen-Anhalt'),
      mark('D-Schleswig-Holstein'),
      mark('D-Thüringen'),
      mark('AT-Burgenland'),
      mark('AT-Kärnten'),
      mark('AT-Niederösterreich'),
      mark('AT-Oberösterreich'),
      mark('AT-Salzburg'),
      mark('AT-Steiermark'),
      mark('AT-Tirol'),
      mark('AT-Vorarlberg'),
      mark('AT-Wien'),
      mark('Schweiz'),
      mark('Luxemburg'),
      mark('Südtirol'),
      mark('other'),
    ],
    icon: 'globe-outline',
  }),
  field({
    name: 'levelOfEducation',
    label: mark('Education'),
    question: mark('What is your level of education?'),
    values: [
      mark('nodegree'),
      mark('lower'),
      mark('upper'),
      mark('vocational'),
      mark('bachelor'),
      mark('master'),
      mark('PhD'),
      mark('other'),
      NOT_ANSWERED,
    ],
    icon: 'book-outline',
  }),
]);

// A Map, not an object, so that names like "constructor" or "__proto__" find nothing.
const byName: ReadonlyMap<string, SocioField> = new Map(fields.map((f) => [f.name, f]));

/** The catalog, built once; it never changes while the app runs. */
export const socioData: SocioData = Object.freeze({
  fields,
  names: Object.freeze(fields.map((f) => f.name)),
  get(name: unknown): SocioField | undefined {
    return typeof name === 'string' ? byName.get(name) : undefined;
  },
  has(name: unknown): name is SocioFieldName {
    return typeof name === 'string' && byName.has(name);
  },
});

/**
 * The fields a profile offers for a `socioFields` setting: for a list, the fields it names
 * in its order, skipping names (and entries that are no text) the catalog lacks, so an empty
 * list offers none; for anything that is no list, every field in catalog order.
 */
export function socioFieldsFor(selection: unknown): SocioField[] {
  if (!Array.isArray(selection)) return [...fields];
  const chosen: SocioField[] = [];
  for (const name of selection as unknown[]) {
    const entry = socioData.get(name);
    if (entry) chosen.push(entry);
  }
  return chosen;
}

/** Whether a field takes several values at once; only `ageOfChildren` does. */
export function isMultiValued(entry: SocioField): boolean {
  return entry.name === 'ageOfChildren';
}

/** The children's fields draw their human figure smaller than the other symbols in the profile list. */
export function hasSmallIcon(entry: SocioField): boolean {
  return entry.name === 'hasChildren' || entry.name === 'ageOfChildren';
}

/**
 * The stored text of several chosen values: the field's own values that were chosen, in
 * the field's order whatever the order of choosing, joined with ";". Anything chosen that
 * the field does not have is left out.
 */
export function joinInFieldOrder(entry: SocioField, chosen: Iterable<SocioValue>): string {
  const picked = new Set(chosen);
  return joinValues(entry.values.filter((value) => picked.has(value)));
}
