/*
 * Runs the password reset screen inside a small router and checks both of its steps against a
 * scripted service. A typical test opens the screen, scripts a reply for a route, fills the
 * fields, presses, and then reads three things: the text shown, the calls recorded and the
 * router's stack. The helpers split that path: `openReset` puts the screen on top of a stub of
 * sign-in, `requestCode` carries it over to the second step, and `submitReset` fills in and
 * presses there. A reply has to be scripted before the press that uses it.
 */
import { Text } from 'react-native';
import { router as navigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { ScreenTestLayout } from '../../../jest/appProviders';
import { answer, callsTo, failWithoutMessage, installScriptedService, ok, refuse, type Reply } from '../../../jest/scriptedService';
import { ForgotPassword } from './ForgotPassword';

/**
 * One fixed line of text is enough to tell that sign-in is on view, without bringing in its own
 * fields and calls.
 */
function SignInStub() {
  return <Text>sign-in screen</Text>;
}

/**
 * Starts on sign-in and pushes the reset screen, so that there is a screen beneath to go back to.
 * Waiting for the stub's text first makes sure the router has settled before the push.
 */
async function openReset() {
  const router = renderRouter(
    {
      _layout: ScreenTestLayout,
      '(auth)/login': SignInStub,
      '(auth)/forgot-password': ForgotPassword,
    },
    { initialUrl: '/(auth)/login' },
  );
  await router;
  await screen.findByText('sign-in screen');
  await act(() => navigation.push('/(auth)/forgot-password'));
  await screen.findByTestId('forgot-send');
  // The render result is itself awaitable, so it travels wrapped.
  return { router };
}

/**
 * Fits successful replies only: it ends by waiting for the button of the second step, which a
 * refused request never brings up. Tests of a failing request therefore fill in and press by
 * themselves.
 */
async function requestCode(email: string, reply: Reply) {
  answer('POST /auth/forgot-password', reply);
  await fireEvent.changeText(screen.getByTestId('forgot-email'), email);
  await fireEvent.press(screen.getByTestId('forgot-send'));
  await screen.findByTestId('forgot-reset');
}

/**
 * A `code` of null leaves the field as it stands, for instance with the development code filled
 * in, while "" empties it. It does not wait for an outcome; the caller does.
 */
async function submitReset(code: string | null, password: string) {
  if (code !== null) await fireEvent.changeText(screen.getByTestId('forgot-code'), code);
  await fireEvent.changeText(screen.getByTestId('forgot-newpass'), password);
  await fireEvent.press(screen.getByTestId('forgot-reset'));
}

/** The route names of the root stack, bottom first. */
function stackOf(router: ReturnType<typeof renderRouter>): string[] {
  // The outermost state holds one route, and the root stack is nested in it. Without any state yet
  // the result is an empty list, so a `waitFor` around it tries again instead of failing on
  // undefined.
  return (router.getRouterState()?.routes[0]?.state?.routes ?? []).map((route) => route.name);
}

beforeEach(() => installScriptedService());

describe('leaving the screen', () => {
  // The expected stacks tell the two ways out apart: the arrow pops, leaving one entry, while the
  // link pushes a second sign-in on top, making three.
  test.each([
    ['the back arrow "forgot-back" returns to the screen below', 'forgot-back', ['(auth)/login']],
    ['the link "forgot-back-login" opens the sign-in screen', 'forgot-back-login', ['(auth)/login', '(auth)/forgot-password', '(auth)/login']],
  ])('%s', async (_case, testID, stack) => {
    const { router } = await openReset();
    await fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(stackOf(router)).toEqual(stack));
    expect(callsTo('POST /auth/forgot-password')).toHaveLength(0);
  });

  // Covers the fallback route of the back arrow. The stack ends with sign-in alone, so the reset
  // screen does not stay beneath it.
  test('opened by its address, with nothing beneath, the back arrow leads to sign-in', async () => {
    const router = renderRouter(
      { _layout: ScreenTestLayout, '(auth)/login': SignInStub, '(auth)/forgot-password': ForgotPassword },
      { initialUrl: '/(auth)/forgot-password' },
    );
    await router;
    await fireEvent.press(await screen.findByTestId('forgot-back'));
    await waitFor(() => expect(stackOf(router)).toEqual(['(auth)/login']));
    expect(screen.getByText('sign-in screen')).toBeOnTheScreen();
  });
});

describe('step "email"', () => {
  // The screen passes the caption as "Email", and it is looked up here in capitals as it is
  // displayed. `queryByTestId` is used for the missing code field because `getByTestId` would
  // throw.
  test('starts with the email step', async () => {
    await openReset();
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    expect(screen.getByText('Введите email — мы пришлём код для сброса')).toBeTruthy();
    expect(screen.getByText('EMAIL')).toBeTruthy();
    expect(screen.getByTestId('forgot-back-login')).toHaveTextContent('← Вернуться к входу');
    expect(screen.queryByTestId('forgot-code')).toBeNull();
  });

  // The message can be read right after the press, as the emptiness check runs before anything is
  // awaited.
  test('an empty email sends nothing', async () => {
    await openReset();
    await fireEvent.press(screen.getByTestId('forgot-send'));
    expect(screen.getByText('Введите email')).toBeTruthy();
    expect(callsTo('POST /auth/forgot-password')).toEqual([]);
  });

  // The leading space in the address is there to show that the email is sent and displayed exactly
  // as typed.
  test('a development code fills the code field and the info text', async () => {
    await openReset();
    await requestCode(' rider@example.com', ok({ dev_code: '482913' }));

    expect(callsTo('POST /auth/forgot-password').map((call) => call.body)).toEqual([{ email: ' rider@example.com' }]);
    expect(screen.getByText('Новый пароль', { exact: true })).toBeTruthy();
    // U+2068 and U+2069 isolate the direction of the address within the sentence. The identity
    // normalizer turns off the default trimming and collapsing of spaces, so the text is compared
    // as rendered.
    expect(screen.getByText('Код отправлен на \u2068 rider@example.com\u2069', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByTestId('forgot-code').props.value).toBe('482913');
    expect(screen.getByText('Код отправлен (DEV: 482913)')).toBeTruthy();
  });

  // Three replies that give no usable code must look the same to the rider. The empty body matters
  // on its own: there may be no answer object at all to read `dev_code` from.
  test.each([
    ['without a code', ok({})],
    ['with an empty code', ok({ dev_code: '' })],
    ['with an empty body', { status: 200, raw: '' } as Reply],
  ])('an answer %s leaves the field empty and says the code may have been sent', async (_case, reply) => {
    await openReset();
    await requestCode('rider@example.com', reply);
    expect(screen.getByTestId('forgot-code').props.value).toBe('');
    expect(screen.getByText('Если такой email есть — код отправлен')).toBeTruthy();
  });

  // Each row is a different source of the text. A refusal without a message already reads "HTTP
  // 500", so it cannot show the fallback "Ошибка"; that takes a failure whose message is empty,
  // which the marker 'no message' asks for.
  test.each<[string, Reply | 'no message', string]>([
    ['the service message', refuse(429, 'Слишком много попыток'), 'Слишком много попыток'],
    ['"HTTP {status}" for an answer without a message', refuse(500), 'HTTP 500'],
    ['the fallback for an empty message', 'no message', 'Ошибка'],
    ['the transport message', new TypeError('Network request failed'), 'Нет соединения с сервером'],
  ])('a failed request shows %s and stays on the email step', async (_case, reply, shown) => {
    // `failWithoutMessage` goes by the name of the api method, `answer` by method and path.
    if (reply === 'no message') failWithoutMessage('forgotPassword');
    else answer('POST /auth/forgot-password', reply);
    await openReset();
    await fireEvent.changeText(screen.getByTestId('forgot-email'), 'rider@example.com');
    await fireEvent.press(screen.getByTestId('forgot-send'));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The typed address has to survive the failure, so that the rider can try again without
    // entering it anew.
    expect(screen.getByTestId('forgot-email').props.value).toBe('rider@example.com');
    expect(screen.queryByTestId('forgot-code')).toBeNull();
  });
});

// Goes through both steps without touching a button. Since `ok({})` brings no development code,
// the code is typed by hand, and the final body shows that the email of the first step is still
// held in the second.
test('Enter in the last field of each step runs that step', async () => {
  await openReset();
  answer('POST /auth/forgot-password', ok({}));
  await fireEvent.changeText(screen.getByTestId('forgot-email'), 'rider@example.com');
  await fireEvent(screen.getByTestId('forgot-email'), 'submitEditing');
  await screen.findByTestId('forgot-reset');
  answer('POST /auth/reset-password', ok({}));
  await fireEvent.changeText(screen.getByTestId('forgot-code'), '123456');
  await fireEvent.changeText(screen.getByTestId('forgot-newpass'), 'secret');
  await fireEvent(screen.getByTestId('forgot-newpass'), 'submitEditing');
  expect(callsTo('POST /auth/reset-password').map((call) => call.body)).toEqual([
    { email: 'rider@example.com', code: '123456', new_password: 'secret' },
  ]);
});

describe('step "reset"', () => {
  test('the code field keeps only digits, at most six', async () => {
    await openReset();
    await requestCode('rider@example.com', ok({}));
    await fireEvent.changeText(screen.getByTestId('forgot-code'), '12a3');
    expect(screen.getByTestId('forgot-code').props.value).toBe('123');
    // Separators have to go before the text is cut to length. Here the digits are 98765432, and
    // the first six give 987654; cutting the raw text to six characters first would leave just
    // 9876.
    await fireEvent.changeText(screen.getByTestId('forgot-code'), ' 98-76 54 32 ');
    expect(screen.getByTestId('forgot-code').props.value).toBe('987654');
  });

  // The first row breaks both rules at once, 5 digits and 3 characters, and expects the message
  // about the code, which fixes the order of the checks. Rows with a null code keep the valid
  // 482913 and so reach the password check.
  test.each<[string, string | null, string, string]>([
    ['a five-digit code is tested before a short password', '12345', 'abc', 'Введите 6-значный код'],
    ['an empty code', '', 'secret1', 'Введите 6-значный код'],
    ['an empty password', null, '', 'Пароль минимум 6 символов'],
    ['a password of five characters', null, 'abcde', 'Пароль минимум 6 символов'],
  ])('%s: the message shows, nothing is sent, the info stays', async (_case, code, password, shown) => {
    await openReset();
    await requestCode('rider@example.com', ok({ dev_code: '482913' }));
    await submitReset(code, password);
    expect(screen.getByText(shown)).toBeTruthy();
    // Only the error line changes on a failed check; the info from the first step must still be
    // readable, as it may hold the code.
    expect(screen.getByText('Код отправлен (DEV: 482913)')).toBeTruthy();
    expect(callsTo('POST /auth/reset-password')).toEqual([]);
  });

  // Six characters is the shortest password accepted, the counterpart of the five characters
  // refused above.
  test('success with a password of exactly six characters opens the sign-in screen with resetOk "1"', async () => {
    answer('POST /auth/reset-password', ok());
    const { router } = await openReset();
    await requestCode('rider@example.com', ok({ dev_code: '482913' }));
    await submitReset(null, 'abcdef');

    // The button disappears once the screen has been replaced, so the route is read only after the
    // navigation is done.
    await waitFor(() => expect(screen.queryByTestId('forgot-reset')).toBeNull());
    expect(callsTo('POST /auth/reset-password').map((call) => call.body)).toEqual([
      { email: 'rider@example.com', code: '482913', new_password: 'abcdef' },
    ]);
    expect(router.getSegments()).toEqual(['(auth)', 'login']);
    expect(router.getSearchParams()).toEqual({ resetOk: '1' });
    // Replaced, not pushed: the reset screen is no longer in the stack.
    expect(stackOf(router)).toEqual(['(auth)/login', '(auth)/login']);
  });

  // A failed reset has its own fallback text, different from the one of the first step. Step, code
  // and password all stay, so that one wrong entry can be corrected without asking for another
  // code.
  test.each<[string, Reply | 'no message', string]>([
    ['the service message', refuse(400, 'Неверный код'), 'Неверный код'],
    ['the fallback for an empty message', 'no message', 'Неверный код или ошибка'],
    ['the transport message', new TypeError('Network request failed'), 'Нет соединения с сервером'],
  ])('a failed reset shows %s beside the info and keeps the step and fields', async (_case, reply, shown) => {
    if (reply === 'no message') failWithoutMessage('resetPassword');
    else answer('POST /auth/reset-password', reply);
    const { router } = await openReset();
    await requestCode('rider@example.com', ok({ dev_code: '482913' }));
    await submitReset(null, 'new-secret');

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Код отправлен (DEV: 482913)')).toBeTruthy();
    expect(screen.getByTestId('forgot-code').props.value).toBe('482913');
    expect(screen.getByTestId('forgot-newpass').props.value).toBe('new-secret');
    expect(router.getSegments()).toEqual(['(auth)', 'forgot-password']);
  });
});
