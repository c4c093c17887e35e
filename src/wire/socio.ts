import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';
import { socioFieldNames as fieldNames, socioValues, type SocioFieldName, type SocioValue } from './socioVocabulary';

/**
 * The socio-demographic vocabulary as schemas: the values a profile field may hold and a
 * submission may carry, character for character, per field.
 */

export { socioValues, type SocioFieldName };

const birthYears = (socioValues.birthYear as readonly SocioValue[]).filter((value): value is number => typeof value === 'number');

/** The eleven field names in their fixed order. */
export const socioFieldNames: SocioFieldName[] = [...fieldNames];

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function oneOf(values: readonly (string | number)[]): TUnion<TLiteral<string | number>[]> {
  return Type.Union(values.map((value) => Type.Literal(value)));
}

const years = birthYears;
const yearText = `^(${years.map(String).join('|')})$`;
const childAge = `(${socioValues.ageOfChildren.map((value) => escapeRegExp(String(value))).join('|')})`;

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
