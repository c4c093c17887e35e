import type { Address, AnswersMap, ArchivedPoll, Poll, Profile, UnsentProfileValues } from './records';

/**
 * Every persisted key, with its store and form. No other module spells a key.
 *
 * - `text`: stored exactly as written; missing or empty reads as absent.
 * - `flag`: "true" when set; `strict` flags count only "true", the others any non-empty text.
 * - `record`, `list`, `map`: JSON text; missing, empty, unparsable or of the wrong shape reads
 *   as the empty record, list or map.
 */
export type KeyForm = 'text' | 'flag' | 'record' | 'list' | 'map';
export type StoreName = 'keyValue' | 'secure';

export interface KeySpec {
  store: StoreName;
  form: KeyForm;
  strict?: boolean;
}

export const KEY_SPECS = {
  access_poll: { store: 'keyValue', form: 'text' },
  all_answers: { store: 'keyValue', form: 'map' },
  hiddenpassword: { store: 'secure', form: 'text' },
  introShown: { store: 'keyValue', form: 'flag' },
  language: { store: 'keyValue', form: 'text' },
  pollarchive: { store: 'keyValue', form: 'list' },
  polls: { store: 'keyValue', form: 'list' },
  profile: { store: 'keyValue', form: 'record' },
  profile_unsent: { store: 'keyValue', form: 'record' },
  shadowUser: { store: 'keyValue', form: 'flag' },
  showLogin: { store: 'keyValue', form: 'flag', strict: true },
  sid: { store: 'secure', form: 'text' },
  temp_mail: { store: 'keyValue', form: 'text' },
  temp_pw: { store: 'secure', form: 'text' },
  user_address: { store: 'keyValue', form: 'record' },
  user_id: { store: 'keyValue', form: 'text' },
  username: { store: 'keyValue', form: 'text' },
} as const satisfies Record<string, KeySpec>;

export type StoreKey = keyof typeof KEY_SPECS;

export const STORE_KEYS = Object.keys(KEY_SPECS) as StoreKey[];

/** The three credentials; never at rest in the key-value store. */
export const SECURE_KEYS = STORE_KEYS.filter((key) => KEY_SPECS[key].store === 'secure');

/** The type each JSON key reads as. */
export interface JsonForms {
  all_answers: AnswersMap;
  pollarchive: ArchivedPoll[];
  polls: Poll[];
  profile: Profile;
  profile_unsent: UnsentProfileValues;
  user_address: Address;
}

export type JsonKey = keyof JsonForms;
export type TextKey = { [K in StoreKey]: (typeof KEY_SPECS)[K]['form'] extends 'text' ? K : never }[StoreKey];
export type FlagKey = { [K in StoreKey]: (typeof KEY_SPECS)[K]['form'] extends 'flag' ? K : never }[StoreKey];
