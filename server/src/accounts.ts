import { sql, type Selectable } from 'kysely';
import type { MemberRecord } from '../../src/wire/admin';
import type { ShadowSignupRequest, SignupRequest } from '../../src/wire/account';
import { MIN_PASSWORD_LENGTH } from '../../src/wire/account';
import type { Profile, ProfileUpdate } from '../../src/wire/profile';
import { profileFields } from '../../src/wire/profile';
import { socioFieldNames } from '../../src/wire/socio';
import { dialectOf, isUniqueViolation, type Db, type UsersTable } from './db';
import { HttpError } from './errors';
import { isoTime, type Panel } from './panel';
import { endSessionsOf } from './sessions';
import { burnPasswordCheck, hashPassword, newId, newShadowPassword, sha256, verifyPassword } from './secrets';

export type UserRow = Selectable<UsersTable>;

const EMAIL_PATTERN =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL_PATTERN.test(value) && !value.includes('..');
}

/** Counted in UTF-16 code units, as the app counts. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

type StoredProfile = Record<string, unknown>;

function parseProfile(row: Pick<UserRow, 'profile'>): StoredProfile {
  try {
    const value = JSON.parse(row.profile) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredProfile) : {};
  } catch {
    return {};
  }
}

/** The user record as the app reads it: server-owned fields first, then what the member set. */
export function profileOf(row: UserRow): Profile {
  const stored = parseProfile(row);
  const profile: Record<string, unknown> = {
    id: row.id,
    _id: row.id,
    username: row.username,
    creationTime: isoTime(row.created_at),
    receiveEmailsForPolls: false,
    receivePushNotifications: false,
  };
  if (row.email) profile.email = row.email;
  for (const field of profileFields) {
    if (stored[field] !== undefined && stored[field] !== null) profile[field] = stored[field];
  }
  return profile as Profile;
}

/** A birth year sent as decimal text is kept as the number it names. */
function normalise(field: string, value: unknown): unknown {
  if (field === 'birthYear' && typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return value;
}

/** Merges a PUT body into the stored fields: present replaces, null removes, absent stays. */
export function mergeProfile(stored: StoredProfile, update: ProfileUpdate): StoredProfile {
  const next: StoredProfile = { ...stored };
  const body = update as Record<string, unknown>;
  for (const field of profileFields) {
    if (!(field in body) || body[field] === undefined) continue;
    if (body[field] === null) delete next[field];
    else next[field] = normalise(field, body[field]);
  }
  return next;
}

/**
 * A submission's socio-demographic values become the member's profile values, as an answer in
 * the profile would: the app sends only the fields that hold a value. A "no" to `hasChildren`
 * without ages empties the ages, as the app does on the device.
 */
export function takeSociodemographics(profileJson: string, socio: Record<string, unknown>): string {
  let stored: StoredProfile | undefined;
  try {
    const value = JSON.parse(profileJson) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) stored = value as StoredProfile;
  } catch {
    // An unreadable profile is replaced by what the submission brings.
  }
  const update: Record<string, unknown> = {};
  for (const field of socioFieldNames) {
    if (socio[field] !== undefined && socio[field] !== null) update[field] = socio[field];
  }
  if (update.hasChildren === 'no' && update.ageOfChildren === undefined) update.ageOfChildren = '';
  // The usual case: the app sends the values the profile holds. The text stays as it is.
  if (stored && Object.entries(update).every(([field, value]) => stored[field] === normalise(field, value))) return profileJson;
  return JSON.stringify(mergeProfile(stored ?? {}, update as ProfileUpdate));
}

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A consent is the time it was given. */
function isConsent(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value) && value > 0) || (typeof value === 'string' && value !== '');
}

/**
 * Whether a profile (as stored) has both consents, without which the account may not hand in
 * answers. The session lookup reads the profile with the session, so this costs no query.
 */
export function hasBothConsents(profile: string): boolean {
  const { consentTermsOfUse, consentDataUse } = parseProfile({ profile });
  return isConsent(consentTermsOfUse) && isConsent(consentDataUse);
}

async function insertAccount(panel: Panel, row: UserRow): Promise<void> {
  const welcome = await panel.db.selectFrom('meta').select('value').where('key', '=', 'welcomeMessage').executeTakeFirst();
  await panel.db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(row).execute();
    if (welcome) {
      await trx
        .insertInto('messages')
        .values({ id: newId(), user_id: row.id, message_text: welcome.value, created_at: row.created_at, acknowledged_at: null })
        .execute();
    }
  });
}

/** "Sign up later": an account with a random user name and password, returned once. */
export async function createShadowAccount(panel: Panel, body: ShadowSignupRequest) {
  const now = panel.now();
  const password = newShadowPassword();
  const row: UserRow = {
    id: newId(),
    username: `shadow-${newId()}`,
    email: null,
    password_hash: await hashPassword(password, panel.settings.scrypt),
    shadow: 1,
    deactivated: 0,
    profile: JSON.stringify(
      mergeProfile(
        {},
        {
          consentTermsOfUse: body.consentTermsOfUse,
          consentDataUse: body.consentDataUse,
          deviceOS: body.deviceOS,
        },
      ),
    ),
    created_at: now,
    updated_at: now,
  };
  await insertAccount(panel, row);
  return { id: row.id, username: row.username, password };
}

const EMAIL_TAKEN = 'An account with this email address already exists.';

/**
 * A registered sign-up. When `username` names a shadow account, that account becomes the
 * registered one (keeping its history), but only for a request that carries its session:
 * otherwise anybody who learnt a shadow user name could take the account over.
 */
export async function createRegisteredAccount(panel: Panel, body: SignupRequest, sessionUserId: string | undefined) {
  const email = body.email.trim().toLowerCase();
  if (!isEmailAddress(email)) throw new HttpError(400, 'The email address appears to be invalid.');
  checkNewPassword(body.password);

  const now = panel.now();
  const fields = {
    consentTermsOfUse: body.consentTermsOfUse,
    consentDataUse: body.consentDataUse,
    receivePushNotifications: body.receivePushNotifications ?? false,
    receiveEmailsForPolls: body.receiveEmailsForPolls ?? false,
    language: body.language,
    deviceOS: body.deviceOS,
  };
  const passwordHash = await hashPassword(body.password, panel.settings.scrypt);

  const taken = await panel.db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email', '=', email), eb('username', '=', email)]))
    .executeTakeFirst();
  if (taken) throw new HttpError(409, EMAIL_TAKEN);

  const named = body.username?.trim().toLowerCase();
  const shadow =
    named && named !== email
      ? await panel.db.selectFrom('users').selectAll().where('username', '=', named).executeTakeFirst()
      : undefined;

  try {
    if (shadow) {
      if (shadow.shadow !== 1 || shadow.id !== sessionUserId) {
        throw new HttpError(403, 'Please log in with this account before signing it up.');
      }
      await panel.db
        .updateTable('users')
        .set({
          username: email,
          email,
          password_hash: passwordHash,
          shadow: 0,
          profile: JSON.stringify(mergeProfile(parseProfile(shadow), fields)),
          updated_at: now,
        })
        .where('id', '=', shadow.id)
        .where('shadow', '=', 1)
        .execute();
      return { id: shadow.id, username: email };
    }
    const row: UserRow = {
      id: newId(),
      username: email,
      email,
      password_hash: passwordHash,
      shadow: 0,
      deactivated: 0,
      profile: JSON.stringify(mergeProfile({}, fields)),
      created_at: now,
      updated_at: now,
    };
    await insertAccount(panel, row);
    return { id: row.id, username: email };
  } catch (error) {
    // Two sign-ups for one address at once: the unique index decides.
    if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
    throw error;
  }
}

export type LoginOutcome = { ok: true; user: UserRow } | { ok: false; reason: 'invalid' | 'deactivated' };

/**
 * Checks a user name (or e-mail address) and password. A password that is an unused, unexpired
 * one-time password of the account redeems it: it becomes the account's password (the app keeps
 * what it logged in with for later re-sign-ins), every other session and one-time password of
 * the account ends. Until then the old password keeps working, so a reset that somebody else
 * asked for locks nobody out.
 */
export async function authenticate(panel: Panel, username: string, password: string): Promise<LoginOutcome> {
  const name = username.trim().toLowerCase();
  const user = await panel.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', name), eb('email', '=', name)]))
    .executeTakeFirst();
  if (!user) {
    await burnPasswordCheck(password, panel.settings.scrypt);
    return { ok: false, reason: 'invalid' };
  }
  if (await verifyPassword(password, user.password_hash)) {
    return user.deactivated ? { ok: false, reason: 'deactivated' } : { ok: true, user };
  }

  const now = panel.now();
  const token = await panel.db
    .selectFrom('reset_tokens')
    .select('token_hash')
    .where('user_id', '=', user.id)
    .where('token_hash', '=', sha256(password))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!token) return { ok: false, reason: 'invalid' };
  if (user.deactivated) return { ok: false, reason: 'deactivated' };

  const newHash = await hashPassword(password, panel.settings.scrypt);
  const redeemed = await panel.db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', token.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Two logins with the same one-time password at once: only one redeems it.
    if (Number(used.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('reset_tokens').where('user_id', '=', user.id).where('used_at', 'is', null).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx.updateTable('users').set({ password_hash: newHash, updated_at: now }).where('id', '=', user.id).execute();
    return true;
  });
  return redeemed ? { ok: true, user: { ...user, password_hash: newHash } } : { ok: false, reason: 'invalid' };
}

/** A new password: other sessions and outstanding one-time passwords of the account end. */
export async function changePassword(panel: Panel, userId: string, password: string, keepSessionHash: string) {
  checkNewPassword(password);
  const hash = await hashPassword(password, panel.settings.scrypt);
  await panel.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, updated_at: panel.now() }).where('id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id_hash', '!=', keepSessionHash).execute();
    await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
  });
}

export async function updateProfile(panel: Panel, userId: string, update: ProfileUpdate): Promise<Profile> {
  return panel.db.transaction().execute(async (trx) => {
    // A submission merges its values into the profile too: on PostgreSQL, whose transactions run
    // side by side, the row is locked before it is read, so neither write undoes the other.
    const read = trx.selectFrom('users').selectAll().where('id', '=', userId);
    const row = await (dialectOf(panel.db) === 'postgres' ? read.forUpdate() : read).executeTakeFirstOrThrow();
    const next = { ...row, profile: JSON.stringify(mergeProfile(parseProfile(row), update)), updated_at: panel.now() };
    await trx.updateTable('users').set({ profile: next.profile, updated_at: next.updated_at }).where('id', '=', userId).execute();
    return profileOf(next);
  });
}

/** Removes the account and everything filed under it (sessions, answers, messages, tokens). */
export async function deleteAccount(panel: Panel, userId: string): Promise<void> {
  await panel.db.deleteFrom('users').where('id', '=', userId).execute();
}

/** Accounts in the order they were made (the operator's list). */
export async function accountList(db: Db, limit: number, offset: number): Promise<MemberRecord[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'shadow', 'deactivated', 'created_at'])
    // A confirmation counts only for the address the account has now.
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('email_confirmations as c')
            .select('c.user_id')
            .whereRef('c.user_id', '=', 'users.id')
            .whereRef('c.email', '=', 'users.email')
            .where('c.confirmed_at', 'is not', null),
        )
        .as('confirmed'),
    )
    .orderBy('created_at')
    // Accounts created in the same millisecond keep the order in which they were made.
    .orderBy(sql`rowid`)
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    ...(r.email ? { email: r.email } : {}),
    shadow: r.shadow === 1,
    deactivated: r.deactivated === 1,
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    emailConfirmed: Boolean(r.confirmed),
    creationTime: isoTime(r.created_at),
  }));
}

/** Deactivates (ending every session) or reactivates an account; false when there is none. */
export async function setDeactivated(db: Db, userId: string, deactivated: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ deactivated: deactivated ? 1 : 0 }).where('id', '=', userId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    if (deactivated) await endSessionsOf(trx, userId);
    return true;
  });
}
