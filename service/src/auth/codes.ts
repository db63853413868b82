import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection';
import type { CodePurpose } from '../db/types';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const CODE_WRONG_TRIES = 5;

export type CodeCheck = 'ok' | 'wrong' | 'void';

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

/** Six random digits for the account; the code it had for this purpose stops working. */
export async function issueCode(db: Db, userId: string, purpose: CodePurpose, now: Date): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = {
    salt,
    code_hash: digest(salt, code).toString('hex'),
    failed_tries: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
  };
  await db
    .insertInto('auth_codes')
    .values({ user_id: userId, purpose, ...row })
    .onConflict((conflict) => conflict.columns(['user_id', 'purpose']).doUpdateSet(row))
    .execute();
  return code;
}

/**
 * Checks a code and uses it up when it matches. "void": there is no live code (never issued, used, expired,
 * or spent by wrong tries); the wrong try that reaches the limit voids the code as well.
 */
export async function checkCode(db: Db, userId: string, purpose: CodePurpose, code: string, now: Date): Promise<CodeCheck> {
  const row = await db
    .selectFrom('auth_codes')
    .select(['salt', 'code_hash', 'failed_tries', 'expires_at'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now.toISOString() || row.failed_tries >= CODE_WRONG_TRIES) return 'void';

  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = digest(row.salt, code);
  const codeOnly = db.deleteFrom('auth_codes').where('user_id', '=', userId).where('purpose', '=', purpose);
  if (actual.length === expected.length && timingSafeEqual(actual, expected)) {
    await codeOnly.execute();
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
