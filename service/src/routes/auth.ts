/*
 * Serves the account calls under `/auth/`: registration, confirming the email, sign-in, password
 * reset, sign-out and the rider's own profile. The calls made without a token check their input
 * first, then the limits, and only then look up accounts, hash passwords or send mail. A
 * registration stays pending until `verify-email` accepts its code, which also signs the rider in;
 * `forgot-password` and `reset-password` form a similar pair for a new password. Where a code is
 * mailed, the letter goes out before the code is stored, and a failure gives the limit's event
 * back.
 */
import {
  EmailBody,
  ForgotPasswordAnswer,
  LoginAnswer,
  LoginBody,
  OkAnswer,
  ProfileBody,
  RegisterAnswer,
  RegisterBody,
  ResetPasswordBody,
  User,
  VerifyEmailBody,
} from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../auth/bearer';
import { checkCode, newCode, storeCode } from '../auth/codes';
import type { CodeCheck } from '../auth/codes';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { pendingRegistrations, replaceCode } from '../auth/registrations';
import { issueToken, revokeToken } from '../auth/tokens';
import type { AppContext } from '../context';
import type { CodePurpose } from '../db/types';
import { VISIBILITIES } from '../db/types';
import {
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_MIN_DIGITS,
  PROFILE_TEXT_MAX,
  acceptAvatar,
  accountByEmail,
  confirmRegistration,
  countDigits,
  deleteAccount,
  hasVisibleCharacter,
  isValidEmail,
  keepRegistration,
  loadUserRecord,
  normalizeEmail,
  resetPassword,
  updateProfile,
} from '../domain/accounts';
import type { ProfileChanges } from '../domain/accounts';
import type { KeyLimit } from '../domain/limits';
import { Detail, HttpError, invalidField } from '../errors';

/**
 * `notVerified` is the one entry that is a fixed word and not a Russian sentence. `shortPassword`
 * spells its number out, so it has to be changed together with `PASSWORD_MIN`.
 */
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

/**
 * The password is measured as sent, without trimming. Only the refusal of a too long one names the
 * field, which differs between registration and reset. The upper bound also limits what reaches
 * the hash.
 */
function checkNewPassword(password: string, field: 'password' | 'new_password'): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, Text.shortPassword);
  if (password.length > PASSWORD_MAX) throw invalidField(field);
}

/**
 * The email a sign-in, code or reset call asks about. No account has a longer one, and the rate limits
 * store each asked email, so an over-long text is refused before it reaches them.
 */
function askedEmail(raw: string): string {
  // The length is taken after normalizing, since the normalized email is what the limits use as
  // their key.
  const email = normalizeEmail(raw);
  if (email.length > EMAIL_MAX) throw invalidField('email');
  return email;
}

/** The trimmed profile texts of a registration, or the refusal of the first bad one. */
function registrationOf(body: RegisterBody) {
  // The checks run in a fixed order (email, password, texts, phone digits), and a body with
  // several faults gets the refusal of the first. No limit is touched here, so a malformed
  // registration uses up no try. The password is checked but not returned; the route hashes it
  // from the body later.
  const email = normalizeEmail(body.email);
  if (!isValidEmail(email)) throw invalidField('email');
  checkNewPassword(body.password, 'password');
  const texts = {
    name: body.name.trim(),
    phone: body.phone.trim(),
    country: body.country.trim(),
    city: body.city.trim(),
  };
  // The keys of `texts` double as the field names in the refusal and come in the order written
  // above.
  for (const [field, value] of Object.entries(texts)) {
    if (!hasVisibleCharacter(value) || value.length > PROFILE_TEXT_MAX) throw invalidField(field);
  }
  // A phone is judged by its digits, not its length: `+7 (000) 000-00-00` has 18 characters but
  // counts as 11.
  if (countDigits(texts.phone) < PHONE_MIN_DIGITS) throw new HttpError(400, Text.badPhone);
  return { email, ...texts };
}

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, limits } = ctx;

  const userByEmail = (email: string) => accountByEmail(db, email);

  /** The rider's record, or the sign-in refusal when the account went while the call ran. */
  async function userRecord(userId: string): Promise<User> {
    const user = await loadUserRecord(db, userId, ctx.isAdmin);
    if (user === null) throw new HttpError(401, Detail.signInRequired);
    return user;
  }

  // Checks nothing itself: the caller must already have proved the password or the code.
  async function signIn(userId: string): Promise<LoginAnswer> {
    const access_token = await issueToken(db, userId, ctx.now(), ctx.config.tokenDays);
    return { access_token, token_type: 'bearer', user: await userRecord(userId) };
  }

  /** Wrong codes count per email and purpose across all codes, so that asking for new codes cannot lift the bound. */
  async function refuseCode(email: string, purpose: CodePurpose, result: Exclude<CodeCheck, 'ok'>): Promise<never> {
    // The purpose is part of the key, so wrong reset codes do not block confirming the same email.
    // The key must stay the same as in `checkWrongCodeBound`. A void code counts as well as a
    // wrong one.
    await limits.wrongCodesByEmail.record(`${purpose}:${email}`);
    throw new HttpError(400, result === 'wrong' ? Text.wrongCode : Text.voidCode);
  }

  // Only reads the count; `refuseCode` adds to it. It has to run before the code is compared: once
  // the bound is reached, even the right code gets 429.
  async function checkWrongCodeBound(email: string, purpose: CodePurpose): Promise<void> {
    if (await limits.wrongCodesByEmail.blocked(`${purpose}:${email}`)) throw new HttpError(429, Detail.tooManyTries);
  }

  /** Sends under the email's cooldown event; the cooldown is given back when the mail could not go out. */
  async function withCooldown<T>(limiter: KeyLimit, event: number, send: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: without it a rejected promise would leave the function past the
      // `catch`, and the event would stay taken.
      return await send();
    } catch (error) {
      // Anything thrown inside `send` gives the event back, while a normal return keeps it, even
      // when no letter was sent.
      await limiter.release(event);
      throw error;
    }
  }

  return async (app) => {
    app.post<{ Body: RegisterBody }>('/auth/register', { schema: { body: RegisterBody, response: { 200: RegisterAnswer } } }, async (request) => {
      const details = registrationOf(request.body);
      const byAddress = await limits.registerByAddress.take(request.ip);
      if (byAddress === null) throw new HttpError(429, Detail.tooManyTries);
      // The two cooldowns are nested. When the letter fails, the inner one releases the email's
      // event and rethrows, then the outer one releases the address's event.
      return withCooldown(limits.registerByAddress, byAddress, async () => {
        if ((await userByEmail(details.email)) !== undefined) throw new HttpError(409, Text.emailTaken);
        // Within the pause the answer is the same success, with no new letter and nothing kept, as for forgot-password.
        const letter = await limits.registerByEmail.take(details.email);
        // A normal return, so the address's try stays counted.
        if (letter === null) return { verify_required: true };
        return withCooldown(limits.registerByEmail, letter, async () => {
          const password_hash = await hashPassword(request.body.password);
          const { code, stored } = newCode(ctx.now());
          // The mail goes first: a registration whose code could not be sent is not kept.
          const answer = await ctx.deliverCode(details.email, 'verify', code);
          // The email was free at the first look, but an account may have appeared while the
          // password was hashed and the letter sent. So the answer of `keepRegistration` decides.
          if (!(await keepRegistration(db, details, password_hash, stored, ctx.now()))) throw new HttpError(409, Text.emailTaken);
          return { verify_required: true, ...answer };
        });
      });
    });

    app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => {
      const email = askedEmail(request.body.email);
      // The try is counted before the password is looked at, and a successful sign-in does not
      // give it back.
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
        // The password comes before the check of the email's state, so only somebody who knows the
        // password learns that the account is not verified.
        if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(401, Text.badCredentials);
        if (user.email_verified_at === null) throw new HttpError(403, Text.notVerified);
        return signIn(user.id);
      }
      // Without an account the email may still have registrations waiting for their code, each
      // with its own password hash. A password that fits one of them gets the same 403 as an
      // unverified account.
      const pending = await pendingRegistrations(db, email, ctx.now());
      // The result is not used; the call is made for the work it costs, so that an unknown email
      // is not told apart by a quick refusal.
      if (pending.length === 0) await spendPasswordCheck(password);
      for (const registration of pending) {
        if (await verifyPassword(password, registration.password_hash)) throw new HttpError(403, Text.notVerified);
      }
      throw new HttpError(401, Text.badCredentials);
    });

    app.post<{ Body: VerifyEmailBody }>('/auth/verify-email', { schema: { body: VerifyEmailBody, response: { 200: LoginAnswer } } }, async (request) => {
      const email = askedEmail(request.body.email);
      await checkWrongCodeBound(email, 'verify');
      const outcome = await confirmRegistration(db, email, request.body.code, ctx.now());
      // The refusal is returned, not just awaited, so that TypeScript knows `outcome` carries an
      // id below.
      if (outcome.result !== 'ok') return refuseCode(email, 'verify', outcome.result);
      return signIn(outcome.id);
    });

    app.post<{ Body: EmailBody }>('/auth/resend-code', { schema: { body: EmailBody, response: { 200: ForgotPasswordAnswer } } }, async (request) => {
      const email = askedEmail(request.body.email);
      // The cooldown holds for every address asked about, known or not, so that it tells nothing either.
      const cooldown = await limits.resendByEmail.take(email);
      if (cooldown === null) throw new HttpError(429, Text.resendWait);
      return withCooldown(limits.resendByEmail, cooldown, async () => {
        // Takes the first entry as the newest, so it relies on the order in which
        // `pendingRegistrations` returns them.
        const latest = (await pendingRegistrations(db, email, ctx.now()))[0];
        // Nothing to confirm: the answer is still a success and the cooldown stays taken.
        if (latest === undefined || (await userByEmail(email)) !== undefined) return { ok: true };
        const { code, stored } = newCode(ctx.now());
        const answer = await ctx.deliverCode(email, 'verify', code);
        // Runs only after the letter went out, so a failed mail leaves the earlier code in force.
        // Only this one registration gets the new code.
        await replaceCode(db, latest.id, stored);
        return { ok: true, ...answer };
      });
    });

    app.post<{ Body: EmailBody }>('/auth/forgot-password', { schema: { body: EmailBody, response: { 200: ForgotPasswordAnswer } } }, async (request) => {
      const email = askedEmail(request.body.email);
      // Within the pause the answer is the same success, with no new mail: it tells nothing about the email.
      const cooldown = await limits.forgotByEmail.take(email);
      if (cooldown === null) return { ok: true };
      return withCooldown(limits.forgotByEmail, cooldown, async () => {
        const user = await userByEmail(email);
        // The event stays taken here too, so a second ask within the pause goes the same way for
        // an unknown email as for a known one.
        if (user === undefined) return { ok: true };
        const { code, stored } = newCode(ctx.now());
        const answer = await ctx.deliverCode(email, 'reset', code);
        await storeCode(db, user.id, 'reset', stored);
        return { ok: true, ...answer };
      });
    });

    app.post<{ Body: ResetPasswordBody }>('/auth/reset-password', { schema: { body: ResetPasswordBody, response: { 200: OkAnswer } } }, async (request) => {
      const { code, new_password } = request.body;
      // Comes before the code is looked at: a password that breaks the rules neither spends the
      // code nor counts as a wrong try.
      checkNewPassword(new_password, 'new_password');
      const email = askedEmail(request.body.email);
      await checkWrongCodeBound(email, 'reset');
      const user = await userByEmail(email);
      // An unknown email is counted and refused like a code that no longer holds, so the answer
      // does not say that the account is missing.
      if (user === undefined) return refuseCode(email, 'reset', 'void');
      // The code is checked before scrypt runs, so that a flood of wrong codes costs next to nothing.
      const first = await checkCode(db, user.id, 'reset', code, ctx.now(), { consume: false });
      if (first !== 'ok') return refuseCode(email, 'reset', first);
      const password_hash = await hashPassword(new_password);
      // The first check left the code unspent, and hashing takes time. Two calls with the same
      // code can both get this far, or the code can expire meanwhile, so this second result
      // decides.
      const spent = await resetPassword(db, user, code, password_hash, ctx.now());
      if (spent !== 'ok') return refuseCode(email, 'reset', spent);
      return { ok: true };
    });

    // Authentication is set per route in this plugin; a hook for all of it, as the admin routes
    // have, would shut out registration and sign-in.
    app.post('/auth/logout', { onRequest: app.authenticate, schema: { response: { 200: OkAnswer } } }, async (request) => {
      const token = bearerToken(request);
      if (token !== null) await revokeToken(db, token);
      return { ok: true };
    });

    app.get('/auth/me', { onRequest: app.authenticate, schema: { response: { 200: User } } }, async (request) => userRecord(request.userId));

    app.patch<{ Body: ProfileBody }>(
      '/auth/me',
      { onRequest: app.authenticate, schema: { body: ProfileBody, response: { 200: User } } },
      async (request) => {
        const { visibility, avatar_url } = request.body;
        // Holds only the fields that were sent. Both are checked before `updateProfile` runs, so a
        // good visibility sent with a bad avatar is not saved either.
        const changes: ProfileChanges = {};
        if (visibility !== undefined) {
          // `find` returns the value with its narrow type, which a plain membership test on the
          // sent string would not give.
          const known = VISIBILITIES.find((value) => value === visibility);
          if (known === undefined) throw invalidField('visibility');
          changes.visibility = known;
        }
        if (avatar_url !== undefined) {
          const avatar = await acceptAvatar(db, avatar_url);
          if (avatar === null) throw invalidField('avatar_url');
          changes.avatar = avatar;
        }
        await updateProfile(db, request.userId, changes, ctx.now());
        // The record is read again, so the answer shows what is stored and not what was sent.
        return userRecord(request.userId);
      },
    );

    app.delete('/auth/me', { onRequest: app.authenticate, schema: { response: { 200: OkAnswer } } }, async (request) => {
      // The id comes from the token's user and the call takes no other, so a rider can delete only
      // their own account here.
      await deleteAccount(db, request.userId);
      return { ok: true };
    });
  };
}
