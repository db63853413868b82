import type { Db } from '../db/engine';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;
export const PROFILE_TEXT_MAX = 80;
export const PHONE_MIN_DIGITS = 7;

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

/** The account's stored email, which decides whether it administers; undefined when the account is gone. */
export async function accountEmail(db: Db, userId: string): Promise<string | undefined> {
  const account = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return account?.email;
}
