import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { User } from './users';

export const RegisterBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  country: Type.String(),
  city: Type.String(),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({ email: Type.String(), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

/** Asks for a code (a new confirmation code, a password reset) for an email. */
export const EmailBody = Type.Object({ email: Type.String() });
export type EmailBody = Static<typeof EmailBody>;

export const VerifyEmailBody = Type.Object({ email: Type.String(), code: Type.String() });
export type VerifyEmailBody = Static<typeof VerifyEmailBody>;

export const ResetPasswordBody = Type.Object({ email: Type.String(), code: Type.String(), new_password: Type.String() });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/** The account settings a rider changes himself; every other field is ignored. */
export const ProfileBody = Type.Object({ visibility: Type.Optional(Type.String()), avatar_url: Type.Optional(Type.String()) });
export type ProfileBody = Static<typeof ProfileBody>;

/** The code itself, sent only when the service runs in development mode. */
const DevCode = Type.Optional(Type.String());

export const RegisterAnswer = Type.Object({ verify_required: Type.Boolean(), dev_code: DevCode });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** The answer of a resent confirmation code and of a password reset asked for; the same whether the email is known or not. */
export const ForgotPasswordAnswer = Type.Object({ ok: Type.Boolean(), dev_code: DevCode });
export type ForgotPasswordAnswer = Static<typeof ForgotPasswordAnswer>;

/** The answer of login and of a confirmed email. */
export const LoginAnswer = Type.Object({ access_token: Type.String(), token_type: Type.Literal('bearer'), user: User });
export type LoginAnswer = Static<typeof LoginAnswer>;
