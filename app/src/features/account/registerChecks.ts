/** What the registration form holds when the rider presses submit. */
export interface RegistrationInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  country: string;
  city: string;
  consent: boolean;
}

export const MIN_PASSWORD_LENGTH = 6;
const MIN_PHONE_DIGITS = 7;
export const CODE_LENGTH = 6;

const FILL_ALL = 'Заполните все поля';
const BAD_PHONE = 'Введите корректный номер телефона';
const SHORT_PASSWORD = 'Пароль минимум 6 символов';
const NO_CONSENT = 'Необходимо согласиться с Политикой и Условиями';
const BAD_CODE = 'Введите 6-значный код';

export type RegistrationField = keyof RegistrationInput;

function countDigits(text: string): number {
  return text.replace(/[^0-9]/g, '').length;
}

/**
 * The first failing check of the registration form, or null when it may be sent.
 * Emptiness is tested on the text as typed; the password length is counted in UTF-16 units.
 */
export function checkRegistration(input: RegistrationInput): string | null {
  const { name, email, phone, password, country, city } = input;
  if ([name, email, phone, password, country, city].some((value) => value === '')) {
    return FILL_ALL;
  }
  if (countDigits(phone) < MIN_PHONE_DIGITS) {
    return BAD_PHONE;
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return SHORT_PASSWORD;
  }
  if (!input.consent) {
    return NO_CONSENT;
  }
  return null;
}

/**
 * The fields the form's message is about, to mark them invalid for assistive technology: the empty ones for the first
 * check, the one a later check names, none for the service's own refusals.
 */
export function registrationFieldsAtFault(input: RegistrationInput, message: string): RegistrationField[] {
  switch (message) {
    case FILL_ALL:
      return (['name', 'email', 'phone', 'password', 'country', 'city'] as const).filter((field) => input[field] === '');
    case BAD_PHONE:
      return ['phone'];
    case SHORT_PASSWORD:
      return ['password'];
    case NO_CONSENT:
      return ['consent'];
    default:
      return [];
  }
}

/** The entries of a picker list that contain the trimmed search, ignoring letter case (Cyrillic included). */
export function filterEntries(list: readonly string[], search: string): readonly string[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') {
    return list;
  }
  return list.filter((entry) => entry.toLowerCase().includes(needle));
}

/**
 * A code field keeps only its digits, at most six of them, whatever was typed or pasted. The digits are kept first: a
 * pasted "Ваш код: 123456" is cut after its digits are found, never before.
 */
export function keepCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The first failing check of the password reset step: the code is tested before the password. */
export function checkReset(code: string, newPassword: string): string | null {
  if (code.length !== CODE_LENGTH) {
    return BAD_CODE;
  }
  if (newPassword.length < MIN_PASSWORD_LENGTH) {
    return SHORT_PASSWORD;
  }
  return null;
}

/** The field of the reset step that the step's own check names in `message`, if any. */
export function resetFieldAtFault(message: string): 'code' | 'password' | null {
  if (message === BAD_CODE) return 'code';
  if (message === SHORT_PASSWORD) return 'password';
  return null;
}
