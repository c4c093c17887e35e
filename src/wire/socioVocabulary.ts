/**
 * The socio-demographic vocabulary: the field names and the values each field may hold, in
 * display order, stored and sent exactly as written. The app's catalog and the server's
 * checks both take it from here.
 */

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

/** A value the member may choose: a text, or for the birth year a number. */
export type SocioValue = string | number;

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

/**
 * Every field's values, in catalog order: the order of the profile, the screen states and
 * submissions. A trailing "not answered" is left unmarked: the birth-year list already marks it.
 */
export const socioValues = {
  gender: [mark('male'), mark('female'), NOT_ANSWERED],
  birthYear: [mark('not answered'), ...birthYears(2010, 1920)],
  citySize: [
    mark('less than 5000'),
    mark('5000 - 19999'),
    mark('20000 - 99999'),
    mark('100000 - 1000000'),
    mark('more than 1000000'),
    NOT_ANSWERED,
  ],
  organicConsumptionFrequency: [mark('daily'), mark('weekly'), mark('monthly'), mark('less than monthly'), mark('never'), NOT_ANSWERED],
  diet: [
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
  hasChildren: [mark('yes'), mark('no')],
  ageOfChildren: [mark('under 1'), ...digitTexts(1, 17)],
  numberOfHouseholdMembers: [...digitTexts(1, 9), mark('10 or more')],
  income: [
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
  // Shown through the catalog: without the stored prefix, in the member's language.
  homeRegion: [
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
  levelOfEducation: [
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
} as const satisfies Record<string, readonly SocioValue[]>;

export type SocioFieldName = keyof typeof socioValues;

/** The field names in catalog order. */
export const socioFieldNames = Object.keys(socioValues) as SocioFieldName[];
