import { randomUUID } from 'node:crypto';
import type { Db } from '../db/engine';
import type { PendingRegistrationRow } from '../db/types';
import { CODE_WRONG_TRIES, codeMatches, isLive } from './codes';
import type { CodeCheck, StoredCode } from './codes';

/** A registration can be confirmed, with new codes if need be, for a day; then it has to be sent again. */
export const PENDING_KEEP_MS = 24 * 60 * 60 * 1000;
/** Registrations kept per email; the oldest goes first. Bounds what a sign-in with an unconfirmed email checks. */
export const PENDING_PER_EMAIL = 5;

export interface RegistrationDetails {
  email: string;
  name: string;
  phone: string;
  country: string;
  city: string;
}

function keptSince(now: Date): string {
  return new Date(now.getTime() - PENDING_KEEP_MS).toISOString();
}

/** The email's registrations that may still be confirmed, newest first. */
export function pendingRegistrations(db: Db, email: string, now: Date): Promise<PendingRegistrationRow[]> {
  return db
    .selectFrom('pending_registrations')
    .selectAll()
    .where('email', '=', email)
    .where('created_at', '>', keptSince(now))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(PENDING_PER_EMAIL)
    .execute();
}

/** Keeps one more registration with its own code beside the email's others, which stay as they were. */
export async function addPendingRegistration(
  db: Db,
  details: RegistrationDetails,
  password_hash: string,
  stored: StoredCode,
  now: Date,
): Promise<void> {
  await db
    .insertInto('pending_registrations')
    .values({ id: randomUUID(), ...details, password_hash, ...stored })
    .execute();
  // Registrations past their day, and those beyond the newest few, go.
  const kept = await pendingRegistrations(db, details.email, now);
  await db
    .deleteFrom('pending_registrations')
    .where('email', '=', details.email)
    .where('id', 'not in', kept.map((row) => row.id))
    .execute();
}

/** A new code for the email's latest registration; its old code stops working. */
export async function replaceCode(db: Db, id: string, stored: StoredCode): Promise<void> {
  await db.updateTable('pending_registrations').set(stored).where('id', '=', id).execute();
}

export type PendingCheck = { result: 'ok'; registration: PendingRegistrationRow } | { result: Exclude<CodeCheck, 'ok'> };

/**
 * Finds the registration whose own code this is. A wrong code counts as a wrong try against every live code of
 * the email, so that several registrations do not multiply the tries; it answers "void" once none is live.
 */
export async function matchPendingCode(db: Db, email: string, code: string, now: Date): Promise<PendingCheck> {
  const live = (await pendingRegistrations(db, email, now)).filter((row) => isLive(row, now));
  if (live.length === 0) return { result: 'void' };
  const registration = live.find((row) => codeMatches(row, code));
  if (registration !== undefined) return { result: 'ok', registration };
  await db
    .updateTable('pending_registrations')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', 'in', live.map((row) => row.id))
    .execute();
  const stillLive = live.some((row) => row.failed_tries + 1 < CODE_WRONG_TRIES);
  return { result: stillLive ? 'wrong' : 'void' };
}

export async function dropPendingRegistrations(db: Db, email: string): Promise<void> {
  await db.deleteFrom('pending_registrations').where('email', '=', email).execute();
}
