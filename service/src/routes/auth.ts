import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { checkCode, issueCode } from '../auth/codes';
import type { CodeCheck } from '../auth/codes';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { issueToken, revokeAllTokens } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import type { CodePurpose, UserRow, Visibility } from '../db/types';
import { VISIBILITIES } from '../db/types';
import {
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_MIN_DIGITS,
  PROFILE_TEXT_MAX,
  countDigits,
  isValidEmail,
  normalizeEmail,
} from '../domain/accounts';
import { loadUserRecord } from '../domain/users';
import { applyToRunningRide } from '../domain/visibility';
import type { UserRecord } from '../domain/users';
import { Detail, HttpError, invalidField } from '../errors';
import { acceptPicture } from '../media/store';

const Text = {
  emailTaken: 'Этот email уже зарегистрирован',
  badCredentials: 'Неверный email или пароль',
  notVerified: 'EMAIL_NOT_VERIFIED',
  wrongCode: 'Неверный код',
  voidCode: 'Код больше не действует. Запросите новый',
  resendWait: 'Подождите перед повторной отправкой',
  shortPassword: 'Пароль минимум 6 символов',
  badPhone: 'Введите корректный номер телефона',
} as const;

const RegisterBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  country: Type.String(),
  city: Type.String(),
});
const LoginBody = Type.Object({ email: Type.String(), password: Type.String() });
const EmailBody = Type.Object({ email: Type.String() });
const VerifyBody = Type.Object({ email: Type.String(), code: Type.String() });
const ResetBody = Type.Object({ email: Type.String(), code: Type.String(), new_password: Type.String() });
const ProfileBody = Type.Object({ visibility: Type.Optional(Type.String()), avatar_url: Type.Optional(Type.String()) });

interface SignInAnswer {
  access_token: string;
  token_type: 'bearer';
  user: UserRecord;
}

function checkNewPassword(password: string, field: 'password' | 'new_password'): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, Text.shortPassword);
  if (password.length > PASSWORD_MAX) throw invalidField(field);
}

/**
 * The email a sign-in, code or reset call asks about. No account has a longer one, and the rate limits
 * keep each asked email in memory, so an over-long text is refused before it reaches them.
 */
function askedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > EMAIL_MAX) throw invalidField('email');
  return email;
}

/** The trimmed profile texts of a registration, or the refusal of the first bad one. */
function registrationOf(body: Static<typeof RegisterBody>) {
  const email = normalizeEmail(body.email);
  if (!isValidEmail(email)) throw invalidField('email');
  checkNewPassword(body.password, 'password');
  const texts = {
    name: body.name.trim(),
    phone: body.phone.trim(),
    country: body.country.trim(),
    city: body.city.trim(),
  };
  for (const [field, value] of Object.entries(texts)) {
    if (value === '' || value.length > PROFILE_TEXT_MAX) throw invalidField(field);
  }
  if (countDigits(texts.phone) < PHONE_MIN_DIGITS) throw new HttpError(400, Text.badPhone);
  return { email, ...texts };
}

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, limits } = ctx;

  const userByEmail = (email: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

  async function signIn(userId: string): Promise<SignInAnswer> {
    const access_token = await issueToken(db, userId, ctx.now(), ctx.config.tokenDays);
    const user = await loadUserRecord(db, userId, ctx.isAdmin);
    if (user === null) throw new HttpError(401, Detail.signInRequired);
    return { access_token, token_type: 'bearer', user };
  }

  /**
   * Checks a code and runs the action of a right code in one transaction, so that two tries cannot both use
   * one code and a failed action leaves the code alive. Answers the account's id; wrong codes count towards
   * the per-email bound.
   */
  async function spendCode(
    user: UserRow | undefined,
    email: string,
    purpose: CodePurpose,
    code: string,
    onRight: (trx: Db, userId: string) => Promise<void>,
  ): Promise<string> {
    const key = `${purpose}:${email}`;
    if (limits.wrongCodesByEmail.blocked(key)) throw new HttpError(429, Detail.tooManyTries);
    let result: CodeCheck = 'void';
    if (user !== undefined) {
      result = await db.transaction().execute(async (trx) => {
        const check = await checkCode(trx, user.id, purpose, code, ctx.now());
        if (check === 'ok') await onRight(trx, user.id);
        return check;
      });
    }
    if (user !== undefined && result === 'ok') return user.id;
    limits.wrongCodesByEmail.record(key);
    throw new HttpError(400, result === 'wrong' ? Text.wrongCode : Text.voidCode);
  }

  return async (app) => {
    app.post<{ Body: Static<typeof RegisterBody> }>('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
      const details = registrationOf(request.body);
      const password_hash = await hashPassword(request.body.password);
      const code = await db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('users').select(['id', 'email_verified_at']).where('email', '=', details.email).executeTakeFirst();
        if (existing?.email_verified_at != null) return null;
        // An unconfirmed account never signed in and owns nothing: the new details replace it whole.
        if (existing !== undefined) await trx.deleteFrom('users').where('id', '=', existing.id).execute();
        const id = randomUUID();
        await trx
          .insertInto('users')
          .values({ id, ...details, password_hash, created_at: ctx.now().toISOString() })
          .execute();
        return issueCode(trx, id, 'verify', ctx.now());
      });
      if (code === null) throw new HttpError(409, Text.emailTaken);
      return { verify_required: true, ...ctx.devCode(details.email, code) };
    });

    app.post<{ Body: Static<typeof LoginBody> }>('/auth/login', { schema: { body: LoginBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      if (limits.loginByEmail.blocked(email) || limits.loginByAddress.blocked(request.ip)) {
        throw new HttpError(429, Detail.tooManyTries);
      }
      limits.loginByEmail.record(email);
      limits.loginByAddress.record(request.ip);

      const user = await userByEmail(email);
      if (user === undefined) {
        await spendPasswordCheck(request.body.password);
        throw new HttpError(401, Text.badCredentials);
      }
      if (!(await verifyPassword(request.body.password, user.password_hash))) throw new HttpError(401, Text.badCredentials);
      if (user.email_verified_at === null) throw new HttpError(403, Text.notVerified);
      return signIn(user.id);
    });

    app.post<{ Body: Static<typeof VerifyBody> }>('/auth/verify-email', { schema: { body: VerifyBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      const user = await userByEmail(email);
      const pending = user?.email_verified_at === null ? user : undefined;
      const userId = await spendCode(pending, email, 'verify', request.body.code, async (trx, id) => {
        await trx.updateTable('users').set({ email_verified_at: ctx.now().toISOString() }).where('id', '=', id).execute();
      });
      return signIn(userId);
    });

    app.post<{ Body: Static<typeof EmailBody> }>('/auth/resend-code', { schema: { body: EmailBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      // The cooldown holds for every address asked about, known or not, so that it tells nothing either.
      if (!limits.resendByEmail.take(email)) throw new HttpError(429, Text.resendWait);
      const user = await userByEmail(email);
      if (user === undefined || user.email_verified_at !== null) return { ok: true };
      const code = await issueCode(db, user.id, 'verify', ctx.now());
      return { ok: true, ...ctx.devCode(email, code) };
    });

    app.post<{ Body: Static<typeof EmailBody> }>('/auth/forgot-password', { schema: { body: EmailBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      const user = await userByEmail(email);
      if (user === undefined) return { ok: true };
      const code = await issueCode(db, user.id, 'reset', ctx.now());
      return { ok: true, ...ctx.devCode(email, code) };
    });

    app.post<{ Body: Static<typeof ResetBody> }>('/auth/reset-password', { schema: { body: ResetBody } }, async (request) => {
      const { code, new_password } = request.body;
      checkNewPassword(new_password, 'new_password');
      const email = askedEmail(request.body.email);
      const user = await userByEmail(email);
      const password_hash = await hashPassword(new_password);
      await spendCode(user, email, 'reset', code, async (trx, userId) => {
        // The code reached the mailbox, which confirms the address as well.
        await trx
          .updateTable('users')
          .set((eb) => ({ password_hash, email_verified_at: eb.fn.coalesce('email_verified_at', eb.val(ctx.now().toISOString())) }))
          .where('id', '=', userId)
          .execute();
        await revokeAllTokens(trx, userId);
      });
      return { ok: true };
    });

    app.get('/auth/me', { onRequest: app.authenticate }, async (request) => {
      const user = await loadUserRecord(db, request.userId, ctx.isAdmin);
      if (user === null) throw new HttpError(401, Detail.signInRequired);
      return user;
    });

    app.patch<{ Body: Static<typeof ProfileBody> }>(
      '/auth/me',
      { onRequest: app.authenticate, schema: { body: ProfileBody } },
      async (request) => {
        const { visibility, avatar_url } = request.body;
        const changes: { visibility?: Visibility; avatar_url?: string } = {};
        if (visibility !== undefined) {
          const known = VISIBILITIES.find((value) => value === visibility);
          if (known === undefined) throw invalidField('visibility');
          changes.visibility = known;
        }
        if (avatar_url !== undefined) {
          // Only pictures the service keeps itself: an outside address would tell its host who looks at the
          // rider's marker, and a device file address shows nothing to anyone else. The empty text removes it.
          const stored = avatar_url === '' ? '' : await acceptPicture(db, avatar_url, ctx.now());
          if (stored === null) throw invalidField('avatar_url');
          changes.avatar_url = stored;
        }
        if (Object.keys(changes).length > 0) {
          await db.updateTable('users').set(changes).where('id', '=', request.userId).execute();
        }
        if (changes.visibility !== undefined) await applyToRunningRide(db, request.userId, changes.visibility);
        const user = await loadUserRecord(db, request.userId, ctx.isAdmin);
        if (user === null) throw new HttpError(401, Detail.signInRequired);
        return user;
      },
    );

    app.delete('/auth/me', { onRequest: app.authenticate }, async (request) => {
      // Everything the account owns hangs on it by cascading foreign keys.
      await db.deleteFrom('users').where('id', '=', request.userId).execute();
      return { ok: true };
    });
  };
}
