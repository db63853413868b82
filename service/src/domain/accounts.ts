import { randomUUID } from 'node:crypto';
import type { FoundRider, User } from '@pedalora/contract';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import { checkCode } from '../auth/codes';
import type { CodeCheck, StoredCode } from '../auth/codes';
import { addPendingRegistration, dropPendingRegistrations, matchPendingCode } from '../auth/registrations';
import type { RegistrationDetails } from '../auth/registrations';
import { revokeAllTokens } from '../auth/tokens';
import type { Db } from '../db/engine';
import { forUpdate, lockKey } from '../db/portable';
import type { Database, UserRow, Visibility } from '../db/types';
import { invalidField } from '../errors';
import { dropUnusedPictures, keepPicture, offeredPicture, pictureIdsOf, picturesUploadedBy } from './media';
import type { OfferedPicture } from './media';
import { SUMMARY_COLUMNS, friendsOf, incomingRequestsOf, relationsOf, toSummary } from './friends';
import { forgetNotificationsAbout } from './push/outbox';
import { applyToRunningRide } from './visibility';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;
export const PROFILE_TEXT_MAX = 80;
export const PHONE_MIN_DIGITS = 7;
const SEARCH_MIN = 2;
const SEARCH_MAX_RESULTS = 30;
/** Longer than any name or email; a longer query finds nobody and is not looked at. */
const SEARCH_QUERY_MAX = 254;

/** The signed-in rider's own record, as the wire carries it. */
export type UserRecord = User;

/** Emails are compared trimmed and lower-cased everywhere: that form is what is stored. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

/** Expects the normalized form. */
export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL.test(email);
}

// Blanks, control and format characters (zero-width spaces and joiners among them), other default-ignorable
// characters and the blank braille pattern all print as nothing.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** False for a text that would show as nothing at all. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}

export function countDigits(text: string): number {
  return (text.match(/[0-9]/g) ?? []).length;
}

/** The confirmed account of an email; waiting registrations are no accounts. */
export function accountByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** The signed-in rider's whole record, or null when the account is gone. */
export async function loadUserRecord(db: Db, userId: string, isAdmin: (email: string) => boolean): Promise<UserRecord | null> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (user === undefined) return null;

  const [friends, requestsIn, bikes, achievements] = await Promise.all([
    friendsOf(db, userId),
    incomingRequestsOf(db, userId),
    db.selectFrom('bikes').select(['id', 'name', 'type']).where('user_id', '=', userId).orderBy('created_at').execute(),
    db
      .selectFrom('achievements')
      .select(['id', 'title', 'description', 'icon', 'awarded_at'])
      .where('user_id', '=', userId)
      .orderBy('awarded_at')
      .execute(),
  ]);

  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    country: user.country,
    city: user.city,
    visibility: user.visibility,
    avatar_url: user.avatar_url,
    is_admin: isAdmin(user.email),
    can_organize_meetups: user.can_organize_meetups === 1,
    created_at: user.created_at,
    stats: { total_km: user.total_km, total_rides: user.total_rides, total_time_sec: user.total_time_sec },
    friends,
    friend_requests_in: requestsIn,
    bikes,
    achievements: achievements.map(({ icon, ...rest }) => (icon === null ? rest : { ...rest, icon })),
  };
}

/**
 * Keeps a registration waiting for its code; false, keeping nothing, when the email has a confirmed account by
 * now. Earlier registrations of the email stay as they are: each code confirms only the details sent with it.
 */
export async function keepRegistration(db: Db, details: RegistrationDetails, password_hash: string, stored: StoredCode, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'email', details.email);
    if ((await accountByEmail(trx, details.email)) !== undefined) return false;
    await addPendingRegistration(trx, details, password_hash, stored, now);
    return true;
  });
}

export type Confirmation = { result: 'ok'; id: string } | { result: Exclude<CodeCheck, 'ok'> };

/**
 * Turns the registration whose code this is into an account. Checked and done in one transaction, so that two
 * tries cannot both use one code; an email confirmed already has no live code.
 */
export async function confirmRegistration(db: Db, email: string, code: string, now: Date): Promise<Confirmation> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'email', email);
    if ((await accountByEmail(trx, email)) !== undefined) return { result: 'void' };
    const check = await matchPendingCode(trx, email, code, now);
    if (check.result !== 'ok') return check;
    const { registration } = check;
    const id = randomUUID();
    await trx
      .insertInto('users')
      .values({
        id,
        email,
        password_hash: registration.password_hash,
        name: registration.name,
        phone: registration.phone,
        country: registration.country,
        city: registration.city,
        email_verified_at: now.toISOString(),
        created_at: registration.created_at,
      })
      .execute();
    await dropPendingRegistrations(trx, email);
    return { result: 'ok', id };
  });
}

/**
 * Spends the reset code and sets the new password in one transaction, so that two resets with one code cannot
 * both pass; every token of the account stops working.
 */
export async function resetPassword(db: Db, user: Pick<UserRow, 'id' | 'email'>, code: string, password_hash: string, now: Date): Promise<CodeCheck> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'email', user.email);
    const check = await checkCode(trx, user.id, 'reset', code, now, { consume: true });
    if (check !== 'ok') return check;
    await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
    await revokeAllTokens(trx, user.id);
    return check;
  });
}

/** A new profile picture as offered; "none" removes the picture. */
export type OfferedAvatar = OfferedPicture | { kind: 'none' };

/**
 * The profile picture as offered: only pictures the service keeps itself, since an outside address would tell its
 * host who looks at the rider's marker, and a device file address shows nothing to anyone else. The empty text
 * removes the picture. Null for anything else.
 */
export async function acceptAvatar(db: Db, address: string): Promise<OfferedAvatar | null> {
  return address === '' ? { kind: 'none' } : offeredPicture(db, address);
}

export interface ProfileChanges {
  visibility?: Visibility;
  avatar?: OfferedAvatar;
}

/**
 * Sets what the rider changed; a new visibility also holds for the ride running now. The picture the new one
 * replaces goes once nothing else shows it.
 */
export async function updateProfile(db: Db, userId: string, changes: ProfileChanges, now: Date): Promise<void> {
  const { visibility, avatar } = changes;
  const replaced = await db.transaction().execute(async (trx) => {
    const set: { visibility?: Visibility; avatar_url?: string } = visibility === undefined ? {} : { visibility };
    let previous = '';
    if (avatar !== undefined) {
      const avatar_url = avatar.kind === 'none' ? '' : await keepPicture(trx, userId, avatar, now);
      if (avatar_url === null) throw invalidField('avatar_url');
      const user = await forUpdate(trx, trx.selectFrom('users').select('avatar_url').where('id', '=', userId)).executeTakeFirst();
      if (user !== undefined && user.avatar_url !== avatar_url) previous = user.avatar_url;
      set.avatar_url = avatar_url;
    }
    if (Object.keys(set).length > 0) await trx.updateTable('users').set(set).where('id', '=', userId).execute();
    if (visibility !== undefined) await applyToRunningRide(trx, userId, visibility);
    return previous;
  });
  await dropUnusedPictures(db, pictureIdsOf([replaced]));
}

/**
 * Confirmed accounts other than the caller's whose name holds the query, or whose email is the query as a whole
 * address, by name; nobody for a query too short or too long.
 */
export async function searchRiders(db: Db, me: string, rawQuery: string): Promise<FoundRider[]> {
  const query = rawQuery.trim();
  if (query.length < SEARCH_MIN || query.length > SEARCH_QUERY_MAX) return [];
  // instr() instead of LIKE: "%" and "_" in a name are letters like any other. An email matches only as the
  // whole address, so that nobody can list the riders of a mail domain.
  const folded = query.toLowerCase();
  const rows = await db
    .selectFrom('users')
    .select(SUMMARY_COLUMNS)
    .where('users.id', '!=', me)
    .where('users.email_verified_at', 'is not', null)
    .where((eb) => eb.or([eb(sql<number>`instr(lower_unicode(users.name), ${folded})`, '>', 0), eb('users.email', '=', normalizeEmail(query))]))
    .orderBy('users.name')
    .orderBy('users.id')
    .limit(SEARCH_MAX_RESULTS)
    .execute();
  const relations = await relationsOf(
    db,
    me,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({ ...toSummary(row), relation: relations.get(row.id) ?? 'none' }));
}

/** Devices an account is notified on: a rider's phones and tablets, never a store of every token ever sent. */
export const PUSH_TOKENS_PER_ACCOUNT = 10;

/**
 * A device signed in with another account now notifies this account only. An account keeps its newest tokens:
 * one beyond the bound replaces the oldest.
 */
export async function registerPushToken(db: Db, userId: string, token: string, now: Date): Promise<void> {
  const registered_at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'push', userId);
    await trx
      .insertInto('push_tokens')
      .values({ token, user_id: userId, registered_at })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, registered_at }))
      .execute();
    const others = await trx
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .where('token', '!=', token)
      .orderBy('registered_at', 'desc')
      .orderBy('token', 'desc')
      .execute();
    const replaced = others.slice(PUSH_TOKENS_PER_ACCOUNT - 1).map((row) => row.token);
    if (replaced.length > 0) await trx.deleteFrom('push_tokens').where('token', 'in', replaced).execute();
  });
}

/**
 * Removes the account and every row it owns. Most rows hang on the account by cascading foreign keys (its devices,
 * its notification settings and the notifications to it among them); waiting registrations and limits counted for
 * the email are kept by email, and notifications to others that speak of it by their event, so those are removed
 * here. Then go the pictures it showed or uploaded (earlier avatars among them) that nothing else shows.
 * Answers false, changing nothing, when there is no such account.
 */
export async function deleteAccount(db: Db, userId: string): Promise<boolean> {
  const pictures = await db.transaction().execute((trx) => removeAccount(trx, userId));
  if (pictures === null) return false;
  // A picture is stored once for everyone who sent the same bytes: it goes only when nobody else shows it. Should
  // the process stop before this, the daily sweep takes them.
  await dropUnusedPictures(db, pictures);
  return true;
}

/**
 * deleteAccount's removal inside a transaction the caller holds, for a removal that records something beside it.
 * Answers the pictures the account showed or uploaded, for `dropUnusedPictures` once that transaction committed, or
 * null, changing nothing, when there is no such account.
 */
export async function removeAccount(trx: Transaction<Database>, userId: string): Promise<string[] | null> {
  const user = await trx.selectFrom('users').select(['email', 'avatar_url']).where('id', '=', userId).executeTakeFirst();
  if (user === undefined) return null;
  const messagePictures = await trx
    .selectFrom('messages')
    .select('media_url')
    .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
    .where('media_type', '=', 'image')
    .execute();
  const uploaded = await picturesUploadedBy(trx, userId);

  await trx.deleteFrom('pending_registrations').where('email', '=', user.email).execute();
  // Limits counted for the email (sign-in tries, code pauses) or about the rider (messages to him, a withdrawn
  // request) say something of the account too.
  await trx.deleteFrom('limit_events').where('key', 'in', [user.email, userId]).execute();
  await forgetNotificationsAbout(trx, userId);
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return [...pictureIdsOf([user.avatar_url, ...messagePictures.map((row) => row.media_url)]), ...uploaded];
}

/** The account's stored email, which decides whether it administers; undefined when the account is gone. */
export async function accountEmail(db: Db, userId: string): Promise<string | undefined> {
  const account = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return account?.email;
}
