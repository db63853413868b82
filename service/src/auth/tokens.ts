import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/engine';
import { withConnection } from '../db/connection';
import { prepareQuery } from '../db/prepared';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new access token: 32 random bytes; only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: string, now: Date, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Expired tokens of the account go at its next sign-in, so that they do not pile up.
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/** The account a token signs in, or null for an unknown or expired one. Every call asks it: prepared once. */
export function tokenCheck(db: Db): (token: string, now: Date) => Promise<string | null> {
  const lookup = prepareQuery<{ hash: string }, { user_id: string; expires_at: string }>(db, (value) =>
    db.selectFrom('auth_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', value('hash')),
  );
  const forget = prepareQuery<{ hash: string }, never>(db, (value) => db.deleteFrom('auth_tokens').where('token_hash', '=', value('hash')));
  return (token, now) => {
    const hash = hashToken(token);
    return withConnection(db, async (on) => {
      const row = await lookup.get(on, { hash });
      if (row === undefined) return null;
      if (row.expires_at <= now.toISOString()) {
        await forget.run(on, { hash });
        return null;
      }
      return row.user_id;
    });
  };
}

/** Whether the account still exists: a call may have begun before its deletion. */
export async function accountExists(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

export async function revokeAllTokens(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

/** Ends one sign-in: the token no longer opens anything. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
}
