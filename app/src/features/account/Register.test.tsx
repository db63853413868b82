/*
 * Drives the registration screen through a real router, with the service calls scripted and the
 * opening of external pages mocked. The helpers open the screen above a sign-in stub, pick list
 * entries and fill in a valid form; the tests then change one thing at a time and check the
 * visible texts, the recorded calls and the route stack. The three groups cover the country and
 * city sheet, the consent row, and submitting with its checks and failures. The scripted service
 * and the mock's call record are reset before each test, so call counts start from zero.
 */
import { Text } from 'react-native';
import { router as navigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { ScreenTestLayout } from '../../../jest/appProviders';
import { answer, callsTo, deferred, failWithoutMessage, installScriptedService, ok, refuse, type Reply } from '../../../jest/scriptedService';
import { legalUrl } from '../../core/config';
import { openExternal } from '../../platform/links';
import { getCitiesByCountry } from './countries';
import { Register } from './Register';

// The mock has to return a promise: the screen chains catch() onto the result of openExternal, and
// a plain undefined would throw there on a press.
jest.mock('../../platform/links', () => ({ openExternal: jest.fn(async () => undefined) }));

const openExternalMock = jest.mocked(openExternal);

function SignInStub() {
  return <Text>sign-in screen</Text>;
}

function VerifyStub() {
  return <Text>confirmation screen</Text>;
}

/**
 * Starts on the sign-in stub and pushes the registration screen, so the stack holds two entries.
 * That lets a test tell replace from push: after a replace the sign-in route is still at the
 * bottom and the registration route is gone.
 */
async function openRegister() {
  const router = renderRouter(
    {
      _layout: ScreenTestLayout,
      '(auth)/login': SignInStub,
      '(auth)/register': Register,
      '(auth)/verify-email': VerifyStub,
    },
    { initialUrl: '/(auth)/login' },
  );
  await router;
  await screen.findByText('sign-in screen');
  await act(() => navigation.push('/(auth)/register'));
  await screen.findByTestId('register-submit');
  // The render result is itself awaitable, so it travels wrapped.
  return { router };
}

/**
 * Opens the sheet through its selector and presses one row. Rows are found by their text, so the
 * entry must match the list exactly, and a city can be chosen only after a country.
 */
async function choose(selector: 'register-country' | 'register-city', entry: string) {
  await fireEvent.press(screen.getByTestId(selector));
  await fireEvent.press(await screen.findByTestId(`pick-${entry}`));
}

/**
 * Reads the visible rows back from their test ids, in display order: "pick-Минск" gives "Минск".
 * The hyphen in the pattern keeps out the sheet's own controls, such as "picker-search". An empty
 * list gives [] because queryAll does not throw.
 */
function shownEntries(): string[] {
  return screen.queryAllByTestId(/^pick-/).map((row) => String(row.props.testID).slice('pick-'.length));
}

/**
 * The padded texts are deliberate: the tests use them to see what is trimmed for the call and what
 * stays as typed. The country comes before the city because picking a country empties the city.
 * The last press ticks a box that starts empty, so one more press in a test removes the consent.
 */
async function fillValidForm() {
  await fireEvent.changeText(screen.getByTestId('register-name'), '  Айгерим ');
  await fireEvent.changeText(screen.getByTestId('register-email'), '  aigerim@example.kz ');
  await fireEvent.changeText(screen.getByTestId('register-phone'), ' +7 (701) 234-56-78 ');
  await fireEvent.changeText(screen.getByTestId('register-password'), ' пароль ');
  await choose('register-country', 'Казахстан');
  await choose('register-city', 'Алматы');
  await fireEvent.press(screen.getByTestId('consent-checkbox'));
}

/** The route names of the root stack, bottom first. */
function stackOf(router: Awaited<ReturnType<typeof openRegister>>['router']): string[] {
  return (router.getRouterState()?.routes[0]?.state?.routes ?? []).map((route) => route.name);
}

beforeEach(() => {
  installScriptedService();
  openExternalMock.mockClear();
});

describe('the list sheet', () => {
  test('the search, trimmed and case-blind, narrows the cities of Belarus to Minsk', async () => {
    await openRegister();
    await choose('register-country', 'Беларусь');
    await fireEvent.press(screen.getByTestId('register-city'));
    expect(screen.getByTestId('picker-title')).toHaveTextContent('Выберите город');
    expect(shownEntries()).toEqual(getCitiesByCountry('Беларусь'));

    // The padded lower-case "  мин  " has to be trimmed and compared without regard to case to
    // find "Минск". An inner match alone would not be enough, because the spaces are not part of
    // the name.
    await fireEvent.changeText(screen.getByTestId('picker-search'), '  мин  ');
    expect(shownEntries()).toEqual(['Минск']);

    await fireEvent.changeText(screen.getByTestId('picker-search'), 'Париж');
    expect(shownEntries()).toEqual([]);
  });

  test('a sheet opened again starts with an empty search and the whole list', async () => {
    await openRegister();
    await fireEvent.press(screen.getByTestId('register-country'));
    await fireEvent.changeText(screen.getByTestId('picker-search'), 'каз');
    expect(shownEntries()).toEqual(['Казахстан']);
    await fireEvent.press(screen.getByTestId('picker-close'));
    // The sheet may still be mounted while it fades out, so the test waits for the search field to
    // disappear before opening it again. Otherwise the next lines could look at the old sheet.
    await waitFor(() => expect(screen.queryByTestId('picker-search')).toBeNull());

    await fireEvent.press(screen.getByTestId('register-country'));
    // The search text is emptied when a sheet opens, not when it closes, so this second opening is
    // the moment that shows the reset.
    expect(screen.getByTestId('picker-search').props.value).toBe('');
    expect(shownEntries()).toHaveLength(12);
  });

  // The closing actions are wrapped in functions because the table is built before anything is
  // rendered; the elements can be looked up only once the test has opened the sheet.
  test.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('picker-close'))],
    ['the system back action', () => fireEvent(screen.getByTestId('sheet-modal'), 'requestClose')],
  ])('%s closes the sheet and changes nothing else', async (_case, close) => {
    await openRegister();
    await choose('register-country', 'Армения');
    await choose('register-city', 'Гюмри');
    await fireEvent.press(screen.getByTestId('register-country'));
    await fireEvent.changeText(screen.getByTestId('picker-search'), 'гру');
    await close();
    await waitFor(() => expect(screen.queryByTestId('picker-search')).toBeNull());
    expect(screen.getByText('Армения')).toBeTruthy();
    expect(screen.getByText('Гюмри')).toBeTruthy();
  });

  test('a new country empties the city, and so does the same country picked again', async () => {
    await openRegister();
    expect(screen.getByText('Сначала страна')).toBeTruthy();
    await choose('register-country', 'Казахстан');
    // This text is the placeholder of the city selector. The sheet's title cannot be mistaken for
    // it here, because after a country pick the title still reads "Выберите страну", even during
    // the fade.
    expect(screen.getByText('Выберите город')).toBeTruthy();
    await choose('register-city', 'Алматы');
    expect(screen.getByText('Алматы')).toBeTruthy();

    await choose('register-country', 'Беларусь');
    expect(screen.getByText('Беларусь')).toBeTruthy();
    expect(screen.queryByText('Алматы')).toBeNull();
    expect(screen.getByText('Выберите город')).toBeTruthy();

    // The second half picks the country that is already set. The city is emptied even though the
    // list of cities is the same, because the pick itself clears it, not a change of value.
    await choose('register-city', 'Гомель');
    await choose('register-country', 'Беларусь');
    expect(screen.queryByText('Гомель')).toBeNull();
    expect(screen.getByText('Выберите город')).toBeTruthy();
  });

  test('the city before the country shows why and opens no sheet', async () => {
    await openRegister();
    expect(screen.getByTestId('register-city')).toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(screen.getByTestId('register-city'));
    // This is the message in the error line. The selector's own placeholder is the shorter
    // "Сначала страна", and an exact text match keeps the two apart.
    expect(screen.getByText('Сначала выберите страну')).toBeTruthy();
    expect(screen.queryByTestId('picker-search')).toBeNull();

    await choose('register-country', 'Грузия');
    expect(screen.getByTestId('register-city')).not.toHaveStyle({ opacity: 0.5 });
  });
});

describe('the consent row', () => {
  test('the row flips the box', async () => {
    await openRegister();
    const box = screen.getByTestId('consent-checkbox');
    expect(screen.queryByText('✓')).toBeNull();
    expect(box).not.toBeChecked();
    await fireEvent.press(box);
    expect(screen.getByText('✓')).toBeTruthy();
    expect(box).toBeChecked();
    await fireEvent.press(box);
    expect(screen.queryByText('✓')).toBeNull();
    expect(box).not.toBeChecked();
  });

  // The expected address comes from legalUrl itself, so the separate path column is what pins down
  // the page: without it, a wrong path in legalUrl would pass unnoticed.
  test.each([
    ['Пользовательское соглашение', legalUrl('terms'), '/api/legal/terms'],
    ['Политике конфиденциальности', legalUrl('privacy'), '/api/legal/privacy'],
  ])('the link "%s" opens its legal page and leaves the box alone', async (linkText, url, path) => {
    await openRegister();
    await fireEvent.press(screen.getByText(linkText));
    expect(openExternalMock).toHaveBeenCalledTimes(1);
    expect(openExternalMock).toHaveBeenCalledWith(url);
    expect(url.endsWith(path)).toBe(true);
    // The links lie inside a sentence that toggles the box when pressed. Both checks prove that a
    // press on a link does not reach the sentence as well.
    expect(screen.queryByText('✓')).toBeNull();
    expect(screen.getByTestId('consent-checkbox')).not.toBeChecked();
  });
});

describe('submitting', () => {
  // The scripted answer says verify_required: false, yet the confirmation screen is expected: the
  // screen goes there after any successful registration. The expected body shows the trimming,
  // with the password as the exception that keeps its outer spaces.
  test('a complete form registers with trimmed texts and opens the confirmation with the trimmed email', async () => {
    answer('POST /auth/register', ok({ verify_required: false }));
    const { router } = await openRegister();
    await fillValidForm();
    await fireEvent.press(screen.getByTestId('register-submit'));

    expect(await screen.findByText('confirmation screen')).toBeTruthy();
    expect(callsTo('POST /auth/register').map((call) => call.body)).toEqual([
      {
        email: 'aigerim@example.kz',
        password: ' пароль ',
        name: 'Айгерим',
        phone: '+7 (701) 234-56-78',
        country: 'Казахстан',
        city: 'Алматы',
      },
    ]);
    expect(router.getSegments()).toEqual(['(auth)', 'verify-email']);
    expect(router.getSearchParams()).toEqual({ email: 'aigerim@example.kz' });
    // Replaced, not pushed: the registration screen is no longer in the stack.
    expect(stackOf(router)).toEqual(['(auth)/login', '(auth)/verify-email']);
  });

  test('Enter in the password field submits the form', async () => {
    answer('POST /auth/register', ok({ verify_required: false }));
    await openRegister();
    await fillValidForm();
    await fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    expect(await screen.findByText('confirmation screen')).toBeTruthy();
    expect(callsTo('POST /auth/register')).toHaveLength(1);
  });

  // Two faults are present at once, an empty name and a phone of three digits. Only the
  // missing-field message is expected, which fixes the order of the checks.
  test('a missing field stops at the first check and sends nothing', async () => {
    await openRegister();
    await fillValidForm();
    await fireEvent.changeText(screen.getByTestId('register-name'), '');
    await fireEvent.changeText(screen.getByTestId('register-phone'), '123');
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Заполните все поля')).toBeTruthy();
    expect(callsTo('POST /auth/register')).toEqual([]);
  });

  test('six phone digits and a short password show only the phone message', async () => {
    await openRegister();
    await fillValidForm();
    // The separators do not count: "12-34-56" holds six digits and is refused as a phone number.
    // The password "abc" is too short as well, but its message has to wait because the phone is
    // checked first.
    await fireEvent.changeText(screen.getByTestId('register-phone'), '12-34-56');
    await fireEvent.changeText(screen.getByTestId('register-password'), 'abc');
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Введите корректный номер телефона')).toBeTruthy();
    expect(screen.queryByText('Пароль минимум 6 символов')).toBeNull();
    expect(callsTo('POST /auth/register')).toEqual([]);
  });

  test('without consent nothing is sent', async () => {
    await openRegister();
    await fillValidForm();
    // The form helper has already ticked the box, so this press unticks it and leaves the consent
    // as the only fault.
    await fireEvent.press(screen.getByTestId('consent-checkbox'));
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Необходимо согласиться с Политикой и Условиями')).toBeTruthy();
    expect(callsTo('POST /auth/register')).toEqual([]);
  });

  test('a new press clears the last message before checking again', async () => {
    await openRegister();
    await fireEvent.press(screen.getByTestId('register-city'));
    expect(screen.getByText('Сначала выберите страну')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.queryByText('Сначала выберите страну')).toBeNull();
    expect(screen.getByText('Заполните все поля')).toBeTruthy();
  });

  // The held answer keeps the call open, so the second press lands while the first is still
  // running. Settling it with a refusal keeps the rider on this screen, where the button can be
  // seen enabled again.
  test('the button is disabled while the call runs', async () => {
    const pending = deferred();
    answer('POST /auth/register', () => pending.promise);
    await openRegister();
    await fillValidForm();
    await fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(screen.getByTestId('register-submit')).toBeDisabled());
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(callsTo('POST /auth/register')).toHaveLength(1);

    pending.settle(refuse(409, 'Этот email уже зарегистрирован'));
    expect(await screen.findByText('Этот email уже зарегистрирован')).toBeTruthy();
    expect(screen.getByTestId('register-submit')).toBeEnabled();
  });

  test.each<[string, Reply | 'no message', string]>([
    ['the service message', refuse(409, 'Этот email уже зарегистрирован'), 'Этот email уже зарегистрирован'],
    ['"HTTP {status}" for an answer without a message', refuse(502), 'HTTP 502'],
    ['the transport message', new TypeError('Network request failed'), 'Нет соединения с сервером'],
    ['the fallback for an empty message', 'no message', 'Ошибка'],
  ])('a failure shows %s and keeps the fields', async (_case, reply, shown) => {
    // "no message" is a marker and not a reply: such a failure cannot come from a scripted answer
    // here, so the helper sets it up for the named function instead.
    if (reply === 'no message') failWithoutMessage('register');
    else answer('POST /auth/register', reply);
    await openRegister();
    await fillValidForm();
    await fireEvent.press(screen.getByTestId('register-submit'));

    expect(await screen.findByText(shown)).toBeTruthy();
    // The fields keep their outer spaces after the failure, because trimming applies only to the
    // values handed to the call and is never written back into the form.
    expect(screen.getByTestId('register-email').props.value).toBe('  aigerim@example.kz ');
    expect(screen.getByTestId('register-password').props.value).toBe(' пароль ');
    expect(screen.getByText('Алматы')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.queryByText('confirmation screen')).toBeNull();
  });
});
