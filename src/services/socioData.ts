import { mark, NOT_ANSWERED, socioValues, type SocioFieldName, type SocioValue } from '../wire/socioVocabulary';
import { joinValues } from './util';

export { mark, NOT_ANSWERED, type SocioFieldName, type SocioValue };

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

const fields: readonly SocioField[] = Object.freeze([
  field({
    name: 'gender',
    label: mark('Gender'),
    question: mark('What is your gender?'),
    values: socioValues.gender,
    image: 'gender-icon.png',
  }),
  field({
    name: 'birthYear',
    label: mark('Birth Year'),
    question: mark('What year were you born in?'),
    values: socioValues.birthYear,
    compact: true,
    icon: 'calendar-outline',
  }),
  field({
    name: 'citySize',
    label: mark('City Size'),
    question: mark('How many inhabitants has the city in which you live?'),
    values: socioValues.citySize,
    icon: 'navigate-outline',
  }),
  field({
    name: 'organicConsumptionFrequency',
    label: mark('Frequency of Organic Consumption'),
    question: mark('How often do you consume organic products?'),
    values: socioValues.organicConsumptionFrequency,
    icon: 'pricetag-outline',
  }),
  field({
    name: 'diet',
    label: mark('Diet'),
    question: mark('How would you describe your diet?'),
    values: socioValues.diet,
    icon: 'nutrition-outline',
  }),
  field({
    name: 'hasChildren',
    label: mark('Children'),
    question: mark('Do you have children under 18 years?'),
    values: socioValues.hasChildren,
    icon: 'body-outline',
  }),
  field({
    name: 'ageOfChildren',
    label: mark('Age of Children'),
    question: mark('How old are your children? (If you have more than one child choose all respective ages.)'),
    values: socioValues.ageOfChildren,
    icon: 'body-outline',
  }),
  field({
    name: 'numberOfHouseholdMembers',
    label: mark('Number of Household Members'),
    question: mark('How many people live in your household including yourself?'),
    values: socioValues.numberOfHouseholdMembers,
    icon: 'people-outline',
  }),
  field({
    name: 'income',
    label: mark('Income'),
    question: mark(
      'What is your monthly net household income? (The net household income is the combined gross income of all members of your household after taxes.)',
    ),
    values: socioValues.income,
    icon: 'logo-euro',
  }),
  field({
    name: 'homeRegion',
    label: mark('Region'),
    question: mark('Which German or Austrian state or which region do you live in? (principal residence)'),
    values: socioValues.homeRegion,
    icon: 'globe-outline',
  }),
  field({
    name: 'levelOfEducation',
    label: mark('Education'),
    question: mark('What is your level of education?'),
    values: socioValues.levelOfEducation,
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
