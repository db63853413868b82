/*
 * Pins the messages, limits and order of the checks in registerChecks.ts and the contents of the
 * country catalog. The registration tables spread a small change over one valid form, so a row
 * shows just what differs. The at-fault tables feed the message returned by a check into the
 * function that maps it to fields, which ties the two together through the exact text. The
 * expected Russian messages are written out here rather than imported, so rewording one means
 * changing both places.
 */
import { CIS_COUNTRIES, getCitiesByCountry } from './countries';
import {
  checkRegistration,
  checkReset,
  filterEntries,
  keepCodeDigits,
  registrationFieldsAtFault,
  resetFieldAtFault,
  type RegistrationField,
  type RegistrationInput,
} from './registerChecks';

/**
 * Passes each check as it stands: the phone holds 11 digits against a minimum of 7, and the
 * password 7 characters against 6. If it stopped passing, the rows that change one field would no
 * longer isolate that field.
 */
const valid: RegistrationInput = {
  name: 'Иван',
  email: 'ivan@example.com',
  phone: '+7 777 123 45 67',
  password: 'secret1',
  country: 'Казахстан',
  city: 'Алматы',
  consent: true,
};

describe('checkRegistration', () => {
  // Rows that break two rules fix the order of the checks: phone, then password, then consent,
  // with emptiness before them all. The digit limit is held from both sides: '1-2-3-4-5-6' has 6
  // and fails, '+7 (701) 23 4' has 7 and passes.
  test.each<[string, Partial<RegistrationInput>, string | null]>([
    ['a complete form', {}, null],
    ['an empty name', { name: '' }, 'Заполните все поля'],
    ['an empty email', { email: '' }, 'Заполните все поля'],
    ['an empty phone', { phone: '' }, 'Заполните все поля'],
    ['an empty password', { password: '' }, 'Заполните все поля'],
    ['no country', { country: '' }, 'Заполните все поля'],
    ['no city', { city: '' }, 'Заполните все поля'],
    ['every field empty and no consent', { name: '', email: '', phone: '', password: '', country: '', city: '', consent: false }, 'Заполните все поля'],
    ['a name of spaces (emptiness is tested as typed)', { name: '   ' }, null],
    ['six digits among dashes', { phone: '1-2-3-4-5-6' }, 'Введите корректный номер телефона'],
    ['letters instead of digits', { phone: 'телефон' }, 'Введите корректный номер телефона'],
    ['seven digits with a plus, brackets and spaces', { phone: '+7 (701) 23 4' }, null],
    ['six digits and a short password: only the phone message', { phone: '123456', password: 'abc' }, 'Введите корректный номер телефона'],
    ['six Cyrillic letters', { password: 'пароль' }, null],
    ['five Latin letters', { password: 'abcde' }, 'Пароль минимум 6 символов'],
    ['a short password and no consent: only the password message', { password: 'abc', consent: false }, 'Пароль минимум 6 символов'],
    ['everything valid but no consent', { consent: false }, 'Необходимо согласиться с Политикой и Условиями'],
  ])('%s', (_case, change, expected) => {
    expect(checkRegistration({ ...valid, ...change })).toBe(expected);
  });
});

describe('filterEntries', () => {
  const belarus = getCitiesByCountry('Беларусь');

  // The search is lowercased but ё is not folded to е, so 'могиле' would find nothing here.
  test.each<[string, string, readonly string[]]>([
    ['an empty search keeps the whole list', '', belarus],
    ['a search of spaces keeps the whole list', '   ', belarus],
    ['spaces around the search are ignored', '  мин  ', ['Минск']],
    ['Cyrillic capitals match small letters', 'БОР', ['Борисов']],
    ['a match inside the entry counts, in list order', 'ск', ['Минск', 'Витебск', 'Бобруйск', 'Пинск']],
    ['ё is matched as typed', 'могилё', ['Могилёв']],
    ['nothing matches', 'Париж', []],
  ])('%s', (_case, search, expected) => {
    expect(filterEntries(belarus, search)).toEqual(expected);
  });
});

describe('the country catalog', () => {
  test('holds the twelve countries in their order', () => {
    expect(CIS_COUNTRIES.map((country) => country.code)).toEqual([
      'RU', 'KZ', 'BY', 'UA', 'AM', 'AZ', 'GE', 'KG', 'MD', 'TJ', 'TM', 'UZ',
    ]);
    // Counts follow the order of the codes above: 19 for RU, 15 for KZ, and so on to 8 for UZ.
    expect(CIS_COUNTRIES.map((country) => country.cities.length)).toEqual([19, 15, 10, 10, 5, 5, 5, 5, 5, 5, 5, 8]);
  });

  test.each<[string, readonly string[]]>([
    [
      'Казахстан',
      ['Алматы', 'Астана', 'Шымкент', 'Караганда', 'Актобе', 'Тараз', 'Павлодар', 'Усть-Каменогорск', 'Семей', 'Атырау',
        'Костанай', 'Кызылорда', 'Уральск', 'Петропавловск', 'Актау'],
    ],
    ['Узбекистан', ['Ташкент', 'Самарканд', 'Наманган', 'Андижан', 'Бухара', 'Нукус', 'Фергана', 'Карши']],
    ['казахстан', []],
    ['Казахстан ', []],
    ['', []],
  ])('getCitiesByCountry(%j)', (name, expected) => {
    expect(getCitiesByCountry(name)).toEqual(expected);
  });
});

describe('the code fields and the reset checks', () => {
  // Cutting before filtering would leave 'Ваш ко' from the pasted sentence, and so no digits.
  // Full-width and Arabic-Indic digits are dropped since only ASCII 0-9 counts.
  test.each<[string, string]>([
    ['123456', '123456'],
    ['12a3 45', '12345'],
    ['a1b2 c3', '123'],
    ['12-34-56', '123456'],
    ['1234567890', '123456'],
    // Pasted from the mail: the digits are found before the text is cut to six.
    ['Ваш код: 123456', '123456'],
    ['a123456b9', '123456'],
    ['Код 12 34 56, действует 10 минут', '123456'],
    ['код', ''],
    ['０１２', ''],
    ['١٢٣abc', ''],
    ['', ''],
  ])('keepCodeDigits(%j) is %j', (typed, kept) => {
    expect(keepCodeDigits(typed)).toBe(kept);
  });

  // '12345' with 'abc' breaks both rules and reports the code, which shows that the code is tested
  // first.
  test.each<[string, string, string | null]>([
    ['', 'secret1', 'Введите 6-значный код'],
    ['12345', 'abc', 'Введите 6-значный код'],
    ['123456', '', 'Пароль минимум 6 символов'],
    ['123456', 'abcde', 'Пароль минимум 6 символов'],
    ['123456', 'abcdef', null],
  ])('code %j with password %j', (code, password, expected) => {
    expect(checkReset(code, password)).toBe(expected);
  });
});

describe('the fields a message marks invalid', () => {
  test.each<[string, Partial<RegistrationInput>, RegistrationField[]]>([
    ['the empty ones for "fill in everything"', { name: '', city: '' }, ['name', 'city']],
    ['the phone', { phone: '+7 12' }, ['phone']],
    ['the password', { password: 'abc' }, ['password']],
    ['the consent box', { consent: false }, ['consent']],
  ])('the registration check marks %s', (_case, change, fields) => {
    const input = { ...valid, ...change };
    // A passing form would give null, which becomes '' and matches no message, so the list of
    // fields would be empty.
    expect(registrationFieldsAtFault(input, checkRegistration(input) ?? '')).toEqual(fields);
  });

  test("the service's own refusal marks no field", () => {
    // Fields are chosen by comparing the whole message, so a text none of the checks produces
    // falls to the empty default.
    expect(registrationFieldsAtFault(valid, 'Пользователь уже существует')).toEqual([]);
  });

  test.each<[string, string, 'code' | 'password' | null]>([
    ['12345', 'secret1', 'code'],
    ['123456', 'abc', 'password'],
  ])('the reset check of code %j and password %j marks the %s', (code, password, field) => {
    expect(resetFieldAtFault(checkReset(code, password) ?? '')).toBe(field);
  });

  test("the reset step's service refusal marks no field", () => {
    expect(resetFieldAtFault('Неверный код')).toBeNull();
  });
});
