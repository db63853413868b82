import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/engine';
import type { CodePurpose } from '../db/types';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const CODE_WRONG_TRIES = 5;

export type CodeCheck = 'ok' | 'wrong' | 'void';

/** What is stored of a code: never the code itself. */
export interface StoredCode {
  salt: string;
  code_hash: string;
  failed_tries: number;
  created_at: string;
  expires_at: string;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

/** Six random digits and their stored form; nothing is written, so that a code is stored only once it was sent. */
export function newCode(now: Date): { code: string; stored: StoredCode } {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return {
    code,
    stored: {
      salt,
      code_hash: digest(salt, code).toString('hex'),
      failed_tries: 0,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    },
  };
}

export function isLive(stored: Pick<StoredCode, 'failed_tries' | 'expires_at'>, now: Date): boolean {
  return stored.expires_at > now.toISOString() && stored.failed_tries < CODE_WRONG_TRIES;
}

/** Compared in constant time. */
export function codeMatches(stored: Pick<StoredCode, 'salt' | 'code_hash'>, code: string): boolean {
  const expected = Buffer.from(stored.code_hash, 'hex');
  const actual = digest(stored.salt, code);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Stores the account's code for this purpose; the code it had before stops working. */
export async function storeCode(db: Db, userId: string, purpose: CodePurpose, stored: StoredCode): Promise<void> {
  await db
    .insertInto('auth_codes')
    .values({ user_id: userId, purpose, ...stored })
    .onConflict((conflict) => conflict.columns(['user_id', 'purpose']).doUpdateSet(stored))
    .execute();
}

/**
 * Checks a code. "void": there is no live code (never issued, used, expired, or spent by wrong tries); the
 * wrong try that reaches the limit voids the code as well. A right code is used up only with `consume`, so
 * that a caller can check first and spend later, after slow work that a wrong code must never cost.
 */
export async function checkCode(
  db: Db,
  userId: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
  { consume }: { consume: boolean },
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('auth_codes')
    .select(['salt', 'code_hash', 'failed_tries', 'expires_at'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (row === undefined || !isLive(row, now)) return 'void';

  const codeOnly = db.deleteFrom('auth_codes').where('user_id', '=', userId).where('purpose', '=', purpose);
  if (codeMatches(row, code)) {
    if (consume) await codeOnly.execute();
    return 'ok';
  }
  const failedTries = row.failed_tries + 1;
  if (failedTries >= CODE_WRONG_TRIES) {
    await codeOnly.execute();
    return 'void';
  }
  await db
    .updateTable('auth_codes')
    .set({ failed_tries: failedTries })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .execute();
  return 'wrong';
}
