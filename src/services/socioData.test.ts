/*
 * Pins the catalog of socio-demographic questions and the helpers that select fields, join chosen
 * values and mark texts for translation. The expected order and vocabularies are written out here
 * by hand, so a change to a label, a value or the order in the catalog has to be repeated in this
 * file to pass. Most tests read the shared catalog through one lookup helper, and one test
 * confirms that it is frozen, which keeps the cases independent of each other. Two tests also read
 * files from disk: the icon list of the installed ionicons package and the source text of the
 * catalog.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  hasSmallIcon,
  isMultiValued,
  joinInFieldOrder,
  mark,
  NOT_ANSWERED,
  socioData,
  socioFieldsFor,
} from './socioData';
import type { SocioField, SocioValue } from './socioData';

/**
 * The expected field order, written out instead of read from the catalog. It also serves as the
 * list of valid names for the lookup tests and as the result when no selection restricts the
 * fields.
 */
const ORDER = [
  'gender',
  'birthYear',
  'citySize',
  'organicConsumptionFrequency',
  'diet',
  'hasChildren',
  'ageOfChildren',
  'numberOfHouseholdMembers',
  'income',
  'homeRegion',
  'levelOfEducation',
];

/**
 * Throws on an unknown name, so a renamed field fails with its name in the message and callers
 * need no undefined check.
 */
function entry(name: string): SocioField {
  const found = socioData.get(name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/**
 * Index 0 to 16 becomes '1' to '17', which with 'under 1' in front makes the 18 values the table
 * below counts. They are strings because stored values are compared without conversion.
 */
const ages = ['under 1', ...Array.from({ length: 17 }, (_, i) => String(i + 1))];

// Every value list but the birth years, as the member sees and the server receives them.
const VALUES: Record<string, readonly SocioValue[]> = {
  gender: ['male', 'female', 'not answered'],
  citySize: ['less than 5000', '5000 - 19999', '20000 - 99999', '100000 - 1000000', 'more than 1000000', 'not answered'],
  organicConsumptionFrequency: ['daily', 'weekly', 'monthly', 'less than monthly', 'never', 'not answered'],
  diet: ['omnivore', 'vegetarian', 'vegan', 'flexitarian', 'pescetarian', 'fruitarian', 'raw foodist', 'paleo', 'other'],
  hasChildren: ['yes', 'no'],
  ageOfChildren: ages,
  numberOfHouseholdMembers: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10 or more'],
  income: [
    'less than €1000',
    '€1000 - €1500',
    '€1500 - €2000',
    '€2000 - €2500',
    '€2500 - €3000',
    '€3000 - €4000',
    '€4000 - €5500',
    '€5500 - €10000',
    'more than €10000',
    'not answered',
  ],
  homeRegion: [
    'D-Baden-Württemberg',
    'D-Bayern',
    'D-Berlin',
    'D-Brandenburg',
    'D-Bremen',
    'D-Hamburg',
    'D-Hessen',
    'D-Mecklenburg-Vorpommern',
    'D-Niedersachsen',
    'D-Nordrhein-Westfalen',
    'D-Rheinland-Pfalz',
    'D-Saarland',
    'D-Sachsen',
    'D-Sachsen-Anhalt',
    'D-Schleswig-Holstein',
    'D-Thüringen',
    'AT-Burgenland',
    'AT-Kärnten',
    'AT-Niederösterreich',
    'AT-Oberösterreich',
    'AT-Salzburg',
    'AT-Steiermark',
    'AT-Tirol',
    'AT-Vorarlberg',
    'AT-Wien',
    'Schweiz',
    'Luxemburg',
    'Südtirol',
    'other',
  ],
  levelOfEducation: ['nodegree', 'lower', 'upper', 'vocational', 'bachelor', 'master', 'PhD', 'other', 'not answered'],
};

describe('the catalog', () => {
  // The names and the field entries are two separate lists of the catalog, so each is compared
  // with the expected order.
  it('has the eleven fields in fixed order, gender first and levelOfEducation last', () => {
    expect(socioData.names).toEqual(ORDER);
    expect(socioData.fields.map((f) => f.name)).toEqual(ORDER);
  });

  // Each row holds name, label, question, number of values, first value and last value. `as const`
  // keeps the rows as tuples, so the last two columns may mix texts and numbers, as birthYear
  // needs with 'not answered' and 1920.
  it.each([
    ['gender', 'Gender', 'What is your gender?', 3, 'male', 'not answered'],
    ['birthYear', 'Birth Year', 'What year were you born in?', 92, 'not answered', 1920],
    ['citySize', 'City Size', 'How many inhabitants has the city in which you live?', 6, 'less than 5000', 'not answered'],
    [
      'organicConsumptionFrequency',
      'Frequency of Organic Consumption',
      'How often do you consume organic products?',
      6,
      'daily',
      'not answered',
    ],
    ['diet', 'Diet', 'How would you describe your diet?', 9, 'omnivore', 'other'],
    ['hasChildren', 'Children', 'Do you have children under 18 years?', 2, 'yes', 'no'],
    [
      'ageOfChildren',
      'Age of Children',
      'How old are your children? (If you have more than one child choose all respective ages.)',
      18,
      'under 1',
      '17',
    ],
    [
      'numberOfHouseholdMembers',
      'Number of Household Members',
      'How many people live in your household including yourself?',
      10,
      '1',
      '10 or more',
    ],
    [
      'income',
      'Income',
      'What is your monthly net household income? (The net household income is the combined gross income of all members of your household after taxes.)',
      10,
      'less than €1000',
      'not answered',
    ],
    [
      'homeRegion',
      'Region',
      'Which German or Austrian state or which region do you live in? (principal residence)',
      29,
      'D-Baden-Württemberg',
      'other',
    ],
    ['levelOfEducation', 'Education', 'What is your level of education?', 9, 'nodegree', 'not answered'],
  ] as const)('%s: label, question, %#', (name, label, question, count, first, last) => {
    const f = entry(name);
    expect(f.name).toBe(name);
    expect(f.label).toBe(label);
    expect(f.question).toBe(question);
    expect(f.values).toHaveLength(count);
    expect(f.values[0]).toBe(first);
    // The last value is found through the expected count: gender has 3 values, so index 2 must
    // hold 'not answered'.
    expect(f.values[count - 1]).toBe(last);
  });

  // toEqual on the arrays compares order as well as content, so moving a value within its list
  // fails too. birthYear is missing from this table and has its own test next.
  it.each(Object.entries(VALUES))('%s has exactly its value vocabulary', (name, values) => {
    expect(entry(name).values).toEqual(values);
  });

  // Both ends count, so 2010 down to 1920 gives 2010 - 1920 + 1 = 91 years; with the leading text
  // that is the 92 values of the table above.
  it('offers "not answered" and then the years 2010 down to 1920 as numbers', () => {
    const [first, ...years] = entry('birthYear').values;
    expect(first).toBe('not answered');
    expect(years).toHaveLength(91);
    expect(years.every((y) => typeof y === 'number')).toBe(true);
    expect(years[0]).toBe(2010);
    expect(years[90]).toBe(1920);
    // slice(1) shifts the index by one, so years[i] is the year just before `year` in the list:
    // for i = 0, 2009 is compared with 2010 - 1. A gap or a repeated year fails here even when
    // both ends are right.
    years.slice(1).forEach((year, i) => expect(year).toBe((years[i] as number) - 1));
  });

  it('writes the ages and household counts as texts, never as numbers', () => {
    for (const name of ['ageOfChildren', 'numberOfHouseholdMembers']) {
      expect(entry(name).values.every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it('keeps every text in the form the server and the text catalog hold', () => {
    for (const f of socioData.fields) {
      // The number filter leaves out the birth years, which have no normalize or trim.
      for (const text of [f.label, f.question, ...f.values.filter((v) => typeof v === 'string')]) {
        // A decomposed umlaut, a typographic dash or a stray blank would never match a stored value.
        expect(text, text).toBe(text.normalize('NFC'));
        expect(text, text).toBe(text.trim());
        // Refuses double blanks, the Unicode hyphens and dashes U+2010 to U+2015 and the no-break
        // space. The plain hyphen lies outside that range, so '5000 - 19999' passes.
        expect(text, text).not.toMatch(/ {2}|[\u2010-\u2015\u00a0]/);
      }
    }
    // Escapes fix the exact code points, whereas a literal typed here could carry the same wrong
    // form as the catalog and still compare equal.
    expect(entry('income').values[1]).toBe('\u20ac1000 - \u20ac1500');
    expect(entry('homeRegion').values[0]).toBe('D-Baden-W\u00fcrttemberg');
    expect(entry('homeRegion').values).toContain('S\u00fcdtirol');
  });

  // A repeated value would make the set smaller than the list. The name is used for the test title
  // alone.
  it.each(ORDER.map((name) => [name, entry(name).values]))('%s has no value twice', (_name, values) => {
    expect(new Set(values).size).toBe(values.length);
  });

  it('gives gender its picture, every other field a symbol, and only birthYear the select list', () => {
    // The picture takes precedence over the symbol, and an absent `compact` reads as false, so the
    // catalog may leave the flag out.
    const pictures = socioData.fields.map((f) => [f.name, f.image ?? f.icon, f.compact ?? false]);
    expect(pictures).toEqual([
      ['gender', 'gender-icon.png', false],
      ['birthYear', 'calendar-outline', true],
      ['citySize', 'navigate-outline', false],
      ['organicConsumptionFrequency', 'pricetag-outline', false],
      ['diet', 'nutrition-outline', false],
      ['hasChildren', 'body-outline', false],
      ['ageOfChildren', 'body-outline', false],
      ['numberOfHouseholdMembers', 'people-outline', false],
      ['income', 'logo-euro', false],
      ['homeRegion', 'globe-outline', false],
      ['levelOfEducation', 'book-outline', false],
    ]);
    // `image ?? icon` above would hide a symbol set beside the picture, so its absence is checked
    // separately.
    expect(entry('gender').icon).toBeUndefined();
    expect(socioData.fields.filter((f) => f.image !== undefined).map((f) => f.name)).toEqual(['gender']);
  });

  it('names only symbols that ionicons ships', () => {
    // An ES module has no `require` of its own; createRequire supplies one that resolves the
    // package from this file's location.
    const listPath = createRequire(import.meta.url).resolve('ionicons/dist/ionicons.json');
    const list = JSON.parse(readFileSync(listPath, 'utf8')) as { icons: { name: string }[] };
    const shipped = new Set(list.icons.map((icon) => icon.name));
    for (const f of socioData.fields) {
      // gender has a picture and no symbol, so it is skipped. The second argument puts the missing
      // symbol's name in the failure message.
      if (f.icon) expect(shipped.has(f.icon), f.icon).toBe(true);
    }
  });

  it('draws the human figure smaller only for the two children fields', () => {
    expect(socioData.fields.filter(hasSmallIcon).map((f) => f.name)).toEqual(['hasChildren', 'ageOfChildren']);
  });

  it('lets only ageOfChildren take several values', () => {
    expect(socioData.fields.filter(isMultiValued).map((f) => f.name)).toEqual(['ageOfChildren']);
  });

  it('cannot be changed while the app runs', () => {
    const gender = entry('gender');
    // The casts lift the readonly types so that the attempt compiles; what is tested is the freeze
    // at run time. The list, a field's values and the field itself each need their own, since
    // Object.freeze is shallow.
    expect(() => (socioData.fields as SocioField[]).push(gender)).toThrow(TypeError);
    expect(() => (gender.values as SocioValue[]).push('other')).toThrow(TypeError);
    expect(() => Object.assign(gender, { label: 'Sex' })).toThrow(TypeError);
    expect(entry('gender').values).toEqual(VALUES.gender);
  });
});

describe('lookup by name', () => {
  it('finds every field under its own name', () => {
    for (const name of ORDER) {
      expect(socioData.get(name)?.name).toBe(name);
      expect(socioData.has(name)).toBe(true);
    }
  });

  // Names must match exactly, including case and blanks. 'constructor', 'toString' and '__proto__'
  // guard against a lookup on a plain object, which would find inherited members, and the last
  // rows show that a non-string is answered without throwing.
  it.each([['unknown'], ['Gender'], [' gender'], [''], ['constructor'], ['toString'], ['__proto__'], [undefined], [null], [7], [{}]])(
    'finds nothing for %j',
    (name) => {
      expect(socioData.get(name)).toBeUndefined();
      expect(socioData.has(name)).toBe(false);
    },
  );
});

describe('socioFieldsFor', () => {
  const names = (selection: unknown) => socioFieldsFor(selection).map((f) => f.name);

  // An array is a selection even when nothing in it is usable, so [] gives no field. Anything that
  // is not an array counts as no selection and gives the full catalog, even a text that happens to
  // be a field name.
  it.each<[string, unknown, string[]]>([
    ['a list: those fields in its order', ['birthYear', 'gender'], ['birthYear', 'gender']],
    ['unknown names skipped, the rest keep their order', ['income', 'nope', 'gender', 'Gender'], ['income', 'gender']],
    ['entries that are no text skipped', [7, null, { name: 'diet' }, 'diet'], ['diet']],
    ['an empty list: no field', [], []],
    ['a list of unknown names only: no field', ['nope'], []],
    ['absent: all fields', undefined, ORDER],
    ['null: all fields', null, ORDER],
    ['a text: all fields', 'gender', ORDER],
    ['a record: all fields', { gender: true }, ORDER],
    ['a number: all fields', 3, ORDER],
  ])('%s', (_case, selection, expected) => {
    expect(names(selection)).toEqual(expected);
  });

  // The entries are shared by identity but the array is a fresh one: after pop() both a new call
  // and the catalog must still count 11.
  it('hands out the catalog entries themselves, in a list of the caller’s own', () => {
    const all = socioFieldsFor(undefined);
    expect(all[0]).toBe(entry('gender'));
    all.pop();
    expect(socioFieldsFor(undefined)).toHaveLength(11);
    expect(socioData.fields).toHaveLength(11);
  });
});

describe('joinInFieldOrder', () => {
  const ageField = entry('ageOfChildren');

  // The field's own order decides, not the order of choosing; repeats collapse and values outside
  // the vocabulary drop out. ['18', '3', 'under 2'] therefore stores '3', and an empty choice
  // stores an empty text.
  it.each<[SocioValue[], string]>([
    [['17', 'under 1', '3'], 'under 1;3;17'],
    [['3'], '3'],
    [['3', '3'], '3'],
    [['18', '3', 'under 2'], '3'],
    [[], ''],
  ])('stores %j as %j', (chosen, stored) => {
    expect(joinInFieldOrder(ageField, chosen)).toBe(stored);
  });

  it('matches values exactly, so the number 3 is not the age "3"', () => {
    expect(joinInFieldOrder(ageField, [3])).toBe('');
  });
});

describe('marking', () => {
  it('gives the text back unchanged', () => {
    expect(mark('nodegree')).toBe('nodegree');
    expect(mark('Birth Year')).toBe('Birth Year');
  });

  // mark returns its argument, so a forgotten call cannot be seen at run time; the test searches
  // the source text for the calls instead.
  it('marks every label, every question and exactly the values with a catalog entry', () => {
    const source = ['./socioData.ts', '../wire/socioVocabulary.ts'].map((path) => readFileSync(new URL(path, import.meta.url), 'utf8')).join('\n');
    // Finds calls with one single-quoted literal, also when it is wrapped over several lines with
    // a trailing comma. A text in double quotes or passed through a variable is not found and
    // would count as unmarked.
    const marked = [...source.matchAll(/\bmark\(\s*'((?:[^'\\]|\\.)*)'\s*,?\s*\)/g)].map((m) => m[1]);
    // Plain numerals such as '3' are left out because they need no translation, so the ages and
    // household sizes contribute just 'under 1' and '10 or more'.
    const valuesWithEntry = [
      ...['male', 'female', NOT_ANSWERED],
      ...['less than 5000', '5000 - 19999', '20000 - 99999', '100000 - 1000000', 'more than 1000000'],
      ...['daily', 'weekly', 'monthly', 'less than monthly', 'never'],
      ...(VALUES.diet as string[]),
      ...['yes', 'no', 'under 1', '10 or more'],
      ...(VALUES.income as string[]).filter((value) => value !== NOT_ANSWERED),
      ...(VALUES.homeRegion as string[]),
      ...['nodegree', 'lower', 'upper', 'vocational', 'bachelor', 'master', 'PhD', 'other'],
    ];
    const expected = [...socioData.fields.flatMap((f) => [f.label, f.question]), ...valuesWithEntry];
    // Sets ignore repeats such as 'other', which several fields share, yet still fail in both
    // directions: on an unmarked text and on a marked text that is not expected.
    expect(new Set(marked)).toEqual(new Set(expected));
  });
});
