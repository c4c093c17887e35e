import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';

/**
 * The socio-demographic vocabulary: the values a profile field may hold and a submission may
 * carry, character for character, per field, in display order.
 */

const birthYears: number[] = [];
for (let year = 2010; year >= 1920; year--) birthYears.push(year);

export const socioValues = {
  gender: ['male', 'female', 'not answered'],
  birthYear: ['not answered', ...birthYears],
  citySize: ['less than 5000', '5000 - 19999', '20000 - 99999', '100000 - 1000000', 'more than 1000000', 'not answered'],
  organicConsumptionFrequency: ['daily', 'weekly', 'monthly', 'less than monthly', 'never', 'not answered'],
  diet: ['omnivore', 'vegetarian', 'vegan', 'flexitarian', 'pescetarian', 'fruitarian', 'raw foodist', 'paleo', 'other'],
  hasChildren: ['yes', 'no'],
  ageOfChildren: ['under 1', ...Array.from({ length: 17 }, (_, i) => String(i + 1))],
  numberOfHouseholdMembers: [...Array.from({ length: 9 }, (_, i) => String(i + 1)), '10 or more'],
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
} as const satisfies Record<string, readonly (string | number)[]>;

export type SocioFieldName = keyof typeof socioValues;

/** The eleven field names in their fixed order. */
export const socioFieldNames = Object.keys(socioValues) as SocioFieldName[];

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function oneOf(values: readonly (string | number)[]): TUnion<TLiteral<string | number>[]> {
  return Type.Union(values.map((value) => Type.Literal(value)));
}

const years = birthYears;
const yearText = `^(${years.map(String).join('|')})$`;
const childAge = `(${socioValues.ageOfChildren.map(escapeRegExp).join('|')})`;

/**
 * One value per field. "" means "not set" (the app empties `ageOfChildren` when `hasChildren`
 * becomes "no"); the birth year arrives as a number or as its decimal text; several ages of
 * children are joined with ";".
 */
export const socioValueSchemas = {
  gender: oneOf(['', ...socioValues.gender]),
  birthYear: Type.Union([
    Type.Integer({ minimum: Math.min(...years), maximum: Math.max(...years) }),
    Type.Literal(''),
    Type.Literal('not answered'),
    Type.String({ pattern: yearText }),
  ]),
  citySize: oneOf(['', ...socioValues.citySize]),
  organicConsumptionFrequency: oneOf(['', ...socioValues.organicConsumptionFrequency]),
  diet: oneOf(['', ...socioValues.diet]),
  hasChildren: oneOf(['', ...socioValues.hasChildren]),
  ageOfChildren: Type.String({ pattern: `^(${childAge}(;${childAge})*)?$`, maxLength: 200 }),
  numberOfHouseholdMembers: oneOf(['', ...socioValues.numberOfHouseholdMembers]),
  income: oneOf(['', ...socioValues.income]),
  homeRegion: oneOf(['', ...socioValues.homeRegion]),
  levelOfEducation: oneOf(['', ...socioValues.levelOfEducation]),
} satisfies Record<SocioFieldName, TSchema>;

/** The member's values sent with a submission: every field optional, unknown fields dropped. */
export const Sociodemographics = Type.Object(
  {
    gender: Type.Optional(socioValueSchemas.gender),
    birthYear: Type.Optional(socioValueSchemas.birthYear),
    citySize: Type.Optional(socioValueSchemas.citySize),
    organicConsumptionFrequency: Type.Optional(socioValueSchemas.organicConsumptionFrequency),
    diet: Type.Optional(socioValueSchemas.diet),
    hasChildren: Type.Optional(socioValueSchemas.hasChildren),
    ageOfChildren: Type.Optional(socioValueSchemas.ageOfChildren),
    numberOfHouseholdMembers: Type.Optional(socioValueSchemas.numberOfHouseholdMembers),
    income: Type.Optional(socioValueSchemas.income),
    homeRegion: Type.Optional(socioValueSchemas.homeRegion),
    levelOfEducation: Type.Optional(socioValueSchemas.levelOfEducation),
  } satisfies Record<SocioFieldName, TSchema>,
  { additionalProperties: false },
);
export type Sociodemographics = Static<typeof Sociodemographics>;
