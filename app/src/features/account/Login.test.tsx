/*
 * Drives the sign-in screen inside the whole app, with the device's stores and the service
 * replaced by scripted ones. Each test starts from a fresh device, opens a route, fills the two
 * fields and submits, then checks the calls sent, the text shown, the path and the stored token.
 * Replies that must stay open use `deferred`, which lets a test look at the screen while the call
 * runs and settle it afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { secureStoreControl } from '../../../jest/memorySecureStore';
import { answer, callsTo, deferred, ok, refuse, type Reply } from '../../../jest/scriptedService';

/**
 * Method and path in one text, the key under which replies are scripted and calls are looked up.
 */
const LOGIN = 'POST /auth/login';
const rider = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: 'Алматы', visibility: 'public' };

/**
 * Returns once the submit button is there, so tests can use the fields at once. The address can
 * carry parameters, as the tests of `resetOk` need.
 */
async function openLogin(url = '/login') {
  const app = await openApp(url, { _layout: ScreenTestLayout });
  await screen.findByTestId('login-submit');
  return app;
}

/**
 * Kept apart from the press for the tests that submit with Enter or have to hold on to a running
 * press.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function fillAndSubmit(email: string, password: string) {
  await fill(email, password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

beforeEach(() => freshDevice());

describe('Login', () => {
  test('shows the fixed texts, labels in capitals', async () => {
    await openLogin();
    for (const text of [
      'Pedalora',
      'Сообщество велосипедистов в реальном времени',
      'EMAIL',
      'ПАРОЛЬ',
      'Войти',
      'Нет аккаунта? Регистрация',
      'Забыли пароль?',
      'Присоединяйтесь к новому сообществу велосипедистов!',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByTestId('login-password')).toHaveProp('placeholder', '••••••••');
    expect(screen.getByTestId('login-email')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByTestId('login-email')).toHaveProp('keyboardType', 'email-address');
  });

  // All three rows give the same general message, and the check happens before any call, so no
  // reply is scripted.
  test.each([
    ['both fields empty', '', ''],
    ['the password empty', 'ann@example.com', ''],
    ['the email empty', '', 'secret'],
  ])('%s: "Ошибка" and nothing is sent', async (_case, email, password) => {
    await openLogin();
    await fillAndSubmit(email, password);
    expect(screen.getByText('Ошибка')).toBeOnTheScreen();
    expect(callsTo(LOGIN)).toHaveLength(0);
  });

  test('the empty-field message follows the language', async () => {
    // The language has to be stored before the app opens. The test then waits for the Kazakh
    // button label, since the stored choice is read asynchronously and an earlier press could
    // still meet the default language.
    await AsyncStorage.setItem('pedalora.lang', 'kk');
    await openLogin();
    await screen.findByText('Кіру');
    await fillAndSubmit('', '');
    expect(screen.getByText('Қате')).toBeOnTheScreen();
  });

  test('sends the email trimmed and the password unchanged, without a token, then opens the map', async () => {
    answer(LOGIN, ok({ access_token: 'fresh-token', user: rider }));
    const app = await openLogin();
    await fillAndSubmit('  ann@example.com \n', ' pass word ');
    expect(callsTo(LOGIN)).toEqual([
      { method: 'POST', path: '/auth/login', body: { email: 'ann@example.com', password: ' pass word ' }, authorization: null },
    ]);
    expect(app.pathname()).toBe('/map');
    // Opening the map is not enough; the token must also have reached the secure store, where
    // later calls find it.
    expect(secureStoreControl.peek('pedalora.token')).toBe('fresh-token');
  });

  // Emptiness is tested on the raw text and trimming comes after: "   " is not "", so it passes,
  // and is then sent as "". The message shown comes from the service, not from the screen's own
  // check.
  test('an email of only spaces passes the emptiness test, goes out empty, and the answer is shown', async () => {
    answer(LOGIN, refuse(400, 'Введите email'));
    await openLogin();
    await fillAndSubmit('   ', 'secret');
    expect(callsTo(LOGIN).map((call) => call.body)).toEqual([{ email: '', password: 'secret' }]);
    expect(screen.getByText('Введите email')).toBeOnTheScreen();
  });

  test('while busy the button is disabled, dimmed, shows a spinner, and a second press sends nothing', async () => {
    // A reply that settles on command keeps the request open while the busy state is looked at.
    const reply = deferred();
    answer(LOGIN, () => reply.promise);
    await openLogin();
    await fill('ann@example.com', 'secret');
    const firstPress = await startPress('login-submit');

    const button = screen.getByTestId('login-submit');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.7 });
    // The spinner is found by its node type, and comparing the list of colours also proves that
    // there is exactly one.
    const spinners = button.queryAll((node) => node.type === 'ActivityIndicator');
    expect(spinners.map((spinner) => spinner.props.color)).toEqual(['#fff']);
    expect(screen.queryByText('Войти')).toBeNull();
    // Pressing the disabled button must not add a call, so the count stays at 1.
    await fireEvent.press(button);
    expect(callsTo(LOGIN)).toHaveLength(1);

    // Settling inside `act` and waiting for the first press to finish lets the resulting state
    // changes render before the button is checked again.
    await act(async () => {
      reply.settle(refuse(401, 'Неверный email или пароль'));
      await firstPress.finished;
    });
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
  });

  // This refusal is not shown as an error but leads on to the confirmation screen. The trimmed
  // email travels as a route parameter, sign-in leaves the screen, and no token is stored.
  test('an unconfirmed email replaces sign-in with the confirmation screen for the trimmed email', async () => {
    answer(LOGIN, refuse(403, 'EMAIL_NOT_VERIFIED'));
    const app = await openLogin();
    await fillAndSubmit(' new@example.com ', 'secret');
    expect(app.pathname()).toBe('/verify-email');
    expect(app.params()).toEqual({ email: 'new@example.com' });
    // The address is displayed between direction isolates, U+2068 and U+2069, which are part of
    // the text to match.
    expect(await screen.findByText('\u2068new@example.com\u2069')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-submit')).toBeNull();
    expect(secureStoreControl.peek('pedalora.token')).toBeNull();
  });

  // The row with another 403 matters most: the status alone must not open the confirmation screen,
  // only the message EMAIL_NOT_VERIFIED does.
  test.each<[string, Reply, string]>([
    ['a refusal shows the service message', refuse(401, 'Неверный email или пароль'), 'Неверный email или пароль'],
    ['an answer without a message shows its status', refuse(502), 'HTTP 502'],
    ['another 403 is a failure', refuse(403, 'Аккаунт заблокирован'), 'Аккаунт заблокирован'],
    ['a lost network shows "Нет соединения с сервером"', new TypeError('Network request failed'), 'Нет соединения с сервером'],
  ])('%s and keeps the fields', async (_case, reply, shown) => {
    answer(LOGIN, reply);
    const app = await openLogin();
    await fillAndSubmit('ann@example.com', 'secret');
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('secret');
    expect(app.pathname()).toBe('/login');
  });

  test('a failure without a message shows "Ошибка" and keeps the fields', async () => {
    answer(LOGIN, ok({ access_token: 'tok-1', token_type: 'bearer', user: rider }));
    // The service accepts the sign-in here, and it is storing the token that fails, with an empty
    // message. This reaches the fallback text, and it shows that a token that cannot be stored
    // means no sign-in: the path stays /login.
    secureStoreControl.failWrites(new Error(''));
    const app = await openLogin();
    await fillAndSubmit('ann@example.com', 'secret');
    expect(screen.getByText('Ошибка')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('ann@example.com');
    expect(app.pathname()).toBe('/login');
  });

  // The disabled button does not cover the Enter key, so the handler itself has to ignore a second
  // submit while the first call runs.
  test('Enter in the password field signs in; a second Enter while the call runs sends nothing more', async () => {
    const reply = deferred();
    answer(LOGIN, () => reply.promise);
    const app = await openLogin();
    await fill('ann@example.com', 'secret');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(callsTo(LOGIN)).toHaveLength(1);
    await act(async () => {
      reply.settle(ok({ access_token: 'fresh-token', user: rider }));
    });
    expect(app.pathname()).toBe('/map');
  });

  // The second refusal has the same text as the first, so the old message could not be told from
  // the new one afterwards. Holding the second reply open gives a moment in which the line must be
  // empty.
  test('a new press clears the earlier message first', async () => {
    const reply = deferred();
    answer(LOGIN, refuse(401, 'Неверный email или пароль'));
    await openLogin();
    await fillAndSubmit('ann@example.com', 'secret');
    expect(screen.getByText('Неверный email или пароль')).toBeOnTheScreen();
    answer(LOGIN, () => reply.promise);
    const secondPress = await startPress('login-submit');
    expect(screen.queryByText('Неверный email или пароль')).toBeNull();
    await act(async () => {
      reply.settle(refuse(401, 'Неверный email или пароль'));
      await secondPress.finished;
    });
    expect(screen.getByText('Неверный email или пароль')).toBeOnTheScreen();
  });

  // Going back must end on /login, which proves that the screen was pushed and did not replace
  // sign-in.
  test.each([
    ['goto-register', '/register'],
    ['goto-forgot', '/forgot-password'],
  ])('%s opens %s on top of the sign-in screen', async (id, pathname) => {
    const app = await openLogin();
    await fireEvent.press(screen.getByTestId(id));
    expect(app.pathname()).toBe(pathname);
    await act(async () => router.back());
    expect(app.pathname()).toBe('/login');
  });
});

// The parameter `resetOk` with the value 1 is what the reset screen passes on success.
describe('Login after a password reset', () => {
  test('says that the password was changed, until a sign-in attempt has something else to say', async () => {
    await openLogin('/login?resetOk=1');
    expect(screen.getByText('Пароль изменён. Войдите с новым паролем')).toBeTruthy();
    // Pressing with empty fields is the shortest attempt that fails: it puts an error in place of
    // the notice without sending anything.
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByText('Пароль изменён. Войдите с новым паролем')).toBeNull();
  });

  // The counterpart without the parameter, so that the notice cannot be a fixed part of the
  // screen.
  test('says nothing of it on an ordinary start', async () => {
    await openLogin();
    expect(screen.queryByText('Пароль изменён. Войдите с новым паролем')).toBeNull();
  });
});
