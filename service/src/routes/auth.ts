import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../auth/bearer';
import { checkCode, newCode, storeCode } from '../auth/codes';
import type { CodeCheck } from '../auth/codes';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import {
  addPendingRegistration,
  dropPendingRegistrations,
  matchPendingCode,
  pendingRegistrations,
  replaceCode,
} from '../auth/registrations';
import { issueToken, revokeAllTokens, revokeToken } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { CodePurpose, UserRow, Visibility } from '../db/types';
import { VISIBILITIES } from '../db/types';
import {
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_MIN_DIGITS,
  PROFILE_TEXT_MAX,
  countDigits,
  hasVisibleCharacter,
  isValidEmail,
  normalizeEmail,
} from '../domain/accounts';
import { deleteAccount } from '../domain/accountDeletion';
import type { KeyLimit } from '../domain/limits';
import { loadUserRecord } from '../domain/users';
import { applyToRunningRide } from '../domain/visibility';
import type { UserRecord } from '../domain/users';
import { Detail, HttpError, invalidField } from '../errors';
import { acceptPicture } from '../domain/media';
import { lockKey } from '../db/portable';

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
 * store each asked email, so an over-long text is refused before it reaches them.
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
    if (!hasVisibleCharacter(value) || value.length > PROFILE_TEXT_MAX) throw invalidField(field);
  }
  if (countDigits(texts.phone) < PHONE_MIN_DIGITS) throw new HttpError(400, Text.badPhone);
  return { email, ...texts };
}

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, limits } = ctx;

  const userByEmailIn = (trx: Db, email: string): Promise<UserRow | undefined> =>
    trx.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  const userByEmail = (email: string): Promise<UserRow | undefined> => userByEmailIn(db, email);

  async function signIn(userId: string): Promise<SignInAnswer> {
    const access_token = await issueToken(db, userId, ctx.now(), ctx.config.tokenDays);
    const user = await loadUserRecord(db, userId, ctx.isAdmin);
    if (user === null) throw new HttpError(401, Detail.signInRequired);
    return { access_token, token_type: 'bearer', user };
  }

  /** Wrong codes count per email and purpose across all codes, so that asking for new codes cannot lift the bound. */
  async function refuseCode(email: string, purpose: CodePurpose, result: Exclude<CodeCheck, 'ok'>): Promise<never> {
    await limits.wrongCodesByEmail.record(`${purpose}:${email}`);
    throw new HttpError(400, result === 'wrong' ? Text.wrongCode : Text.voidCode);
  }

  async function checkWrongCodeBound(email: string, purpose: CodePurpose): Promise<void> {
    if (await limits.wrongCodesByEmail.blocked(`${purpose}:${email}`)) throw new HttpError(429, Detail.tooManyTries);
  }

  /** Sends under the email's cooldown event; the cooldown is given back when the mail could not go out. */
  async function withCooldown<T>(limiter: KeyLimit, event: number, send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      await limiter.release(event);
      throw error;
    }
  }

  return async (app) => {
    app.post<{ Body: Static<typeof RegisterBody> }>('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
      const details = registrationOf(request.body);
      const confirmed = async (trx: Db) => (await userByEmailIn(trx, details.email)) !== undefined;
      if (await confirmed(db)) throw new HttpError(409, Text.emailTaken);
      const password_hash = await hashPassword(request.body.password);
      const { code, stored } = newCode(ctx.now());
      // The mail goes first: a registration whose code could not be sent is not kept.
      const answer = await ctx.deliverCode(details.email, 'verify', code);
      await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'email', details.email);
        if (await confirmed(trx)) throw new HttpError(409, Text.emailTaken);
        // Earlier registrations of the email stay as they are: each code confirms only the details sent with it.
        await addPendingRegistration(trx, details, password_hash, stored, ctx.now());
      });
      return { verify_required: true, ...answer };
    });

    app.post<{ Body: Static<typeof LoginBody> }>('/auth/login', { schema: { body: LoginBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      const byEmail = await limits.loginByEmail.take(email);
      if (byEmail === null) throw new HttpError(429, Detail.tooManyTries);
      // A try refused for its address does not count against the email either.
      if ((await limits.loginByAddress.take(request.ip)) === null) {
        await limits.loginByEmail.release(byEmail);
        throw new HttpError(429, Detail.tooManyTries);
      }

      const { password } = request.body;
      const user = await userByEmail(email);
      if (user !== undefined) {
        if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(401, Text.badCredentials);
        if (user.email_verified_at === null) throw new HttpError(403, Text.notVerified);
        return signIn(user.id);
      }
      const pending = await pendingRegistrations(db, email, ctx.now());
      if (pending.length === 0) await spendPasswordCheck(password);
      for (const registration of pending) {
        if (await verifyPassword(password, registration.password_hash)) throw new HttpError(403, Text.notVerified);
      }
      throw new HttpError(401, Text.badCredentials);
    });

    app.post<{ Body: Static<typeof VerifyBody> }>('/auth/verify-email', { schema: { body: VerifyBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      await checkWrongCodeBound(email, 'verify');
      // Checked and turned into an account in one transaction, so that two tries cannot both use one code.
      const outcome = await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'email', email);
        if ((await userByEmailIn(trx, email)) !== undefined) return { result: 'void' as const };
        const check = await matchPendingCode(trx, email, request.body.code, ctx.now());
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
            email_verified_at: ctx.now().toISOString(),
            created_at: registration.created_at,
          })
          .execute();
        await dropPendingRegistrations(trx, email);
        return { result: 'ok' as const, id };
      });
      if (outcome.result !== 'ok') return refuseCode(email, 'verify', outcome.result);
      return signIn(outcome.id);
    });

    app.post<{ Body: Static<typeof EmailBody> }>('/auth/resend-code', { schema: { body: EmailBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      // The cooldown holds for every address asked about, known or not, so that it tells nothing either.
      const cooldown = await limits.resendByEmail.take(email);
      if (cooldown === null) throw new HttpError(429, Text.resendWait);
      return withCooldown(limits.resendByEmail, cooldown, async () => {
        const latest = (await pendingRegistrations(db, email, ctx.now()))[0];
        if (latest === undefined || (await userByEmail(email)) !== undefined) return { ok: true };
        const { code, stored } = newCode(ctx.now());
        const answer = await ctx.deliverCode(email, 'verify', code);
        await replaceCode(db, latest.id, stored);
        return { ok: true, ...answer };
      });
    });

    app.post<{ Body: Static<typeof EmailBody> }>('/auth/forgot-password', { schema: { body: EmailBody } }, async (request) => {
      const email = askedEmail(request.body.email);
      // Within the pause the answer is the same success, with no new mail: it tells nothing about the email.
      const cooldown = await limits.forgotByEmail.take(email);
      if (cooldown === null) return { ok: true };
      return withCooldown(limits.forgotByEmail, cooldown, async () => {
        const user = await userByEmail(email);
        if (user === undefined) return { ok: true };
        const { code, stored } = newCode(ctx.now());
        const answer = await ctx.deliverCode(email, 'reset', code);
        await storeCode(db, user.id, 'reset', stored);
        return { ok: true, ...answer };
      });
    });

    app.post<{ Body: Static<typeof ResetBody> }>('/auth/reset-password', { schema: { body: ResetBody } }, async (request) => {
      const { code, new_password } = request.body;
      checkNewPassword(new_password, 'new_password');
      const email = askedEmail(request.body.email);
      await checkWrongCodeBound(email, 'reset');
      const user = await userByEmail(email);
      if (user === undefined) return refuseCode(email, 'reset', 'void');
      // The code is checked before scrypt runs, so that a flood of wrong codes costs next to nothing.
      const first = await checkCode(db, user.id, 'reset', code, ctx.now(), { consume: false });
      if (first !== 'ok') return refuseCode(email, 'reset', first);
      const password_hash = await hashPassword(new_password);
      // Spent with the change in one transaction: two resets with one code cannot both pass.
      const spent = await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'email', email);
        const check = await checkCode(trx, user.id, 'reset', code, ctx.now(), { consume: true });
        if (check !== 'ok') return check;
        await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
        await revokeAllTokens(trx, user.id);
        return check;
      });
      if (spent !== 'ok') return refuseCode(email, 'reset', spent);
      return { ok: true };
    });

    app.post('/auth/logout', { onRequest: app.authenticate }, async (request) => {
      const token = bearerToken(request);
      if (token !== null) await revokeToken(db, token);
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
      await deleteAccount(db, request.userId);
      return { ok: true };
    });
  };
}
