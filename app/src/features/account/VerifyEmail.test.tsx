/*
 * Runs the email confirmation screen inside the app's own routes, with scripted service answers
 * and fake timers. The helpers open the screen either alone or above sign-in, type a code, and
 * move the clock in controlled steps. Held answers let the tests look at the screen while a call
 * is still running; settled ones show what follows. Together the tests fix the form of the two
 * calls, the 30-second pause between resends, the messages after a failure, and the ways back to
 * sign-in.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { secureStoreControl } from '../../../jest/memorySecureStore';
import { allCalls, answer, callsTo, deferred, failWithoutMessage, ok, refuse, type Reply } from '../../../jest/scriptedService';

/**
 * Method and path together form the key under which answers are scripted and calls are looked up,
 * so both constants have to match what the app really requests.
 */
const VERIFY = 'POST /auth/verify-email';
const RESEND = 'POST /auth/resend-code';
const rider = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: 'Алматы', visibility: 'public' };

async function openVerify(url = '/verify-email?email=ann%40example.com') {
  const app = await openApp(url, { _layout: ScreenTestLayout });
  await screen.findByTestId('verify-submit');
  return app;
}

/** Opens the sign-in screen and the confirmation screen on top of it, so that there is a way back. */
async function openVerifyOverLogin() {
  const app = await openApp('/login', { _layout: ScreenTestLayout });
  await fireEvent.changeText(await screen.findByTestId('login-email'), 'typed@example.com');
  await act(async () => router.push('/verify-email?email=ann%40example.com'));
  await screen.findByTestId('verify-submit');
  return app;
}

/**
 * changeText hands over the complete new text of the field, as a paste would. A second call
 * replaces the first input and does not append to it.
 */
async function typeCode(text: string) {
  await fireEvent.changeText(screen.getByTestId('verify-code'), text);
}

/**
 * A function and not a stored element, so each use looks the control up again and sees its current
 * label and state.
 */
const resendControl = () => screen.getByTestId('verify-resend');

/**
 * The async variant lets promise callbacks run between timers, and act applies the resulting state
 * updates before the next check reads the screen.
 */
async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Lets whole seconds pass; each step of the countdown is drawn before the next one is timed. */
async function passSeconds(count: number) {
  for (let second = 0; second < count; second += 1) await tick(1000);
}

// Gives each test a new starting state, so that a token stored by one successful confirmation
// cannot leave the next test signed in.
beforeEach(() => freshDevice());

describe('VerifyEmail', () => {
  test('shows its fixed texts and the email, focuses the code field, and sends nothing by itself', async () => {
    await openVerify();
    for (const text of ['Подтверждение email', 'КОД', 'Подтвердить', 'Отправить код повторно', '← Вернуться к входу']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The address is wrapped in two invisible Unicode characters, a first strong isolate and a pop
    // directional isolate, which keep its reading direction apart from the surrounding sentence. A
    // search for the bare address would miss this text.
    expect(screen.getByText('Мы отправили 6-значный код на\n\u2068ann@example.com\u2069')).toBeOnTheScreen();
    expect(screen.getByText('\u2068ann@example.com\u2069')).toHaveStyle({ fontWeight: '700' });
    const field = screen.getByTestId('verify-code');
    expect(field).toHaveProp('autoFocus', true);
    expect(field).toHaveProp('keyboardType', 'number-pad');
    expect(field).toHaveProp('placeholder', '123456');
    // Five seconds of fake time give a delayed or repeated call the chance to show itself; an
    // empty record straight after rendering would prove less.
    await tick(5000);
    expect(allCalls()).toEqual([]);
  });

  test('the code field keeps only digits, at most six', async () => {
    await openVerify();
    // Letters and the space are dropped before the length counts: "1a2 b3" becomes "123". In the
    // second input all eight characters are digits, so it is cut after the sixth.
    await typeCode('1a2 b3');
    expect(screen.getByTestId('verify-code')).toHaveDisplayValue('123');
    await typeCode('12345678');
    expect(screen.getByTestId('verify-code')).toHaveDisplayValue('123456');
  });

  // Zero and five digits stand for the empty case and the last length below the limit. Both are
  // stopped on the device, as the empty call record shows.
  test.each([
    ['no code', ''],
    ['five digits', '12345'],
  ])('%s: "Введите 6 цифр кода" and no call', async (_case, code) => {
    await openVerify();
    await typeCode(code);
    await fireEvent.press(screen.getByTestId('verify-submit'));
    expect(screen.getByText('Введите 6 цифр кода')).toBeOnTheScreen();
    expect(allCalls()).toEqual([]);
  });

  test('a correct code signs in without a token on the call and opens the map', async () => {
    answer(VERIFY, ok({ access_token: 'fresh-token', user: rider }));
    const app = await openVerify();
    await typeCode('654321');
    await fireEvent.press(screen.getByTestId('verify-submit'));
    // Comparing the whole record proves more than the body: there was exactly one call, and
    // authorization: null shows that it carried no token.
    expect(callsTo(VERIFY)).toEqual([
      { method: 'POST', path: '/auth/verify-email', body: { email: 'ann@example.com', code: '654321' }, authorization: null },
    ]);
    expect(app.pathname()).toBe('/map');
    // Reaching the map alone would not show that the session was kept, so the test also looks into
    // the store for the token from the answer.
    expect(secureStoreControl.peek('pedalora.token')).toBe('fresh-token');
  });

  test('Enter in the code field confirms', async () => {
    answer(VERIFY, ok({ access_token: 'fresh-token', user: rider }));
    const app = await openVerify();
    await typeCode('654321');
    await fireEvent(screen.getByTestId('verify-code'), 'submitEditing');
    expect(callsTo(VERIFY).map((call) => call.body)).toEqual([{ email: 'ann@example.com', code: '654321' }]);
    expect(app.pathname()).toBe('/map');
  });

  // In all three cases the code stays in the field and the route does not change, so the rider can
  // correct a digit or simply try again.
  test.each<[string, Reply | 'no message', string]>([
    ['a wrong code shows the service message', refuse(400, 'Неверный или просроченный код'), 'Неверный или просроченный код'],
    ['a failure without a message shows "Неверный код"', 'no message', 'Неверный код'],
    ['a lost network shows "Нет соединения с сервером"', new TypeError('Network request failed'), 'Нет соединения с сервером'],
  ])('%s and keeps code and email', async (_case, reply, shown) => {
    if (reply === 'no message') failWithoutMessage('verifyEmail');
    else answer(VERIFY, reply);
    const app = await openVerify();
    await typeCode('111111');
    await fireEvent.press(screen.getByTestId('verify-submit'));
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByTestId('verify-code')).toHaveDisplayValue('111111');
    expect(screen.getByText('\u2068ann@example.com\u2069')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/verify-email');
  });

  test('while confirming the button is disabled, dimmed and shows a white spinner', async () => {
    const reply = deferred();
    answer(VERIFY, () => reply.promise);
    await openVerify();
    await typeCode('111111');
    // The answer is held back, so this helper returns while the press is still being handled, and
    // the checks below see the busy state. Its finished promise is awaited later, once the answer
    // has been settled.
    const press = await startPress('verify-submit');
    const button = screen.getByTestId('verify-submit');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.7 });
    const spinners = button.queryAll((node) => node.type === 'ActivityIndicator');
    expect(spinners.map((spinner) => spinner.props.color)).toEqual(['#fff']);
    expect(screen.queryByText('Подтвердить')).toBeNull();
    // Settling and waiting happen inside one act, so the updates that follow the refusal are
    // applied before the button is checked again.
    await act(async () => {
      reply.settle(refuse(400, 'Неверный код'));
      await press.finished;
    });
    expect(screen.getByTestId('verify-submit')).toBeEnabled();
  });

  test('a new code: the notice, then a countdown from 30 in one-second steps, then ready again', async () => {
    answer(RESEND, ok(null));
    await openVerify();
    await fireEvent.press(resendControl());
    expect(callsTo(RESEND)).toEqual([
      { method: 'POST', path: '/auth/resend-code', body: { email: 'ann@example.com' }, authorization: null },
    ]);
    expect(screen.getByText('Новый код отправлен на email')).toBeOnTheScreen();

    // Each round checks both sides of a step: after 999 ms the old number still stands, and one
    // more millisecond completes the second. Thirty rounds add up to 30 seconds, and after the
    // round for 1 the control is ready again.
    for (let seconds = 30; seconds >= 1; seconds -= 1) {
      expect(resendControl()).toHaveTextContent(`Отправить ещё раз через ${seconds}с`);
      expect(resendControl()).toBeDisabled();
      await tick(999);
      expect(resendControl()).toHaveTextContent(`Отправить ещё раз через ${seconds}с`);
      await tick(1);
    }
    expect(resendControl()).toHaveTextContent('Отправить код повторно');
    expect(resendControl()).toBeEnabled();
    // An enabled look is not proof enough, so the control is pressed once more and the record must
    // show a second call.
    await fireEvent.press(resendControl());
    expect(callsTo(RESEND)).toHaveLength(2);
  });

  test('a press during the countdown sends nothing', async () => {
    answer(RESEND, ok(null));
    await openVerify();
    await fireEvent.press(resendControl());
    // Ten of the thirty seconds pass, so the label must read 20 afterwards. It also shows that the
    // ignored press did not restart the countdown.
    await passSeconds(10);
    await fireEvent.press(resendControl());
    expect(callsTo(RESEND)).toHaveLength(1);
    expect(resendControl()).toHaveTextContent('Отправить ещё раз через 20с');
  });

  test('while a new code is asked for the control reads "Отправка..." and is disabled', async () => {
    const reply = deferred();
    answer(RESEND, () => reply.promise);
    await openVerify();
    const press = await startPress('verify-resend');
    expect(resendControl()).toHaveTextContent('Отправка...');
    expect(resendControl()).toBeDisabled();
    await act(async () => {
      reply.settle(ok(null));
      await press.finished;
    });
    expect(resendControl()).toHaveTextContent('Отправить ещё раз через 30с');
  });

  test.each<[string, Reply | 'no message', string]>([
    ['the service message', refuse(429, 'Подождите перед повторной отправкой'), 'Подождите перед повторной отправкой'],
    ['"Ошибка" for a failure without a message', 'no message', 'Ошибка'],
  ])('a failed resend shows %s and sets no countdown', async (_case, reply, shown) => {
    if (reply === 'no message') failWithoutMessage('resendCode');
    else answer(RESEND, reply);
    await openVerify();
    await fireEvent.press(resendControl());
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(resendControl()).toHaveTextContent('Отправить код повторно');
    expect(resendControl()).toBeEnabled();
    // A countdown started by mistake would change the label within these three seconds. The
    // unchanged text shows that only a successful resend begins one.
    await tick(3000);
    expect(resendControl()).toHaveTextContent('Отправить код повторно');
  });

  test('the notice stays beside a later failed confirmation; a new resend clears both lines first', async () => {
    answer(RESEND, ok(null));
    answer(VERIFY, refuse(400, 'Неверный или просроченный код'));
    await openVerify();
    await fireEvent.press(resendControl());
    await typeCode('222222');
    await fireEvent.press(screen.getByTestId('verify-submit'));
    expect(screen.getByText('Новый код отправлен на email')).toBeOnTheScreen();
    expect(screen.getByText('Неверный или просроченный код')).toBeOnTheScreen();

    // The control stays disabled during the countdown, so all 30 seconds have to pass before a
    // second resend can be pressed.
    await passSeconds(30);
    const reply = deferred();
    answer(RESEND, () => reply.promise);
    const press = await startPress('verify-resend');
    // The second answer is still held back here, which proves that both lines are cleared when the
    // press starts and not when the reply arrives.
    expect(screen.queryByText('Новый код отправлен на email')).toBeNull();
    expect(screen.queryByText('Неверный или просроченный код')).toBeNull();
    await act(async () => {
      reply.settle(ok(null));
      await press.finished;
    });
  });

  test('leaving the screen during the countdown stops its timer', async () => {
    answer(RESEND, ok(null));
    // Leaving needs a screen to return to, so this test opens the confirmation above sign-in. The
    // number 27 below is 30 less the three seconds passed, and it shows that the countdown is
    // still running at the moment of leaving.
    const app = await openVerifyOverLogin();
    await fireEvent.press(resendControl());
    await passSeconds(3);
    expect(resendControl()).toHaveTextContent('Отправить ещё раз через 27с');

    await fireEvent.press(screen.getByTestId('verify-back'));
    await tick(0);
    expect(app.pathname()).toBe('/login');
    expect(screen.queryByTestId('verify-resend')).toBeNull();
    // The countdown's next step was pending a moment ago; nothing may be left once the screen is gone.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The route parameter is optional. Without it the sentence ends at its line break, and the calls
  // still go out with email: '', so the refusal comes from the service and is shown like any
  // other.
  test('without an email parameter the second line is empty and both calls send an empty email', async () => {
    answer(VERIFY, refuse(400, 'Неверный email'));
    answer(RESEND, refuse(404, 'Пользователь не найден'));
    await openVerify('/verify-email');
    expect(screen.getByText('Мы отправили 6-значный код на\n')).toBeOnTheScreen();
    await typeCode('123456');
    await fireEvent.press(screen.getByTestId('verify-submit'));
    expect(screen.getByText('Неверный email')).toBeOnTheScreen();
    await fireEvent.press(resendControl());
    expect(screen.getByText('Пользователь не найден')).toBeOnTheScreen();
    expect(callsTo(VERIFY).map((call) => call.body)).toEqual([{ email: '', code: '123456' }]);
    expect(callsTo(RESEND).map((call) => call.body)).toEqual([{ email: '' }]);
  });

  test('the back arrow returns to the screen beneath', async () => {
    const app = await openVerifyOverLogin();
    await fireEvent.press(screen.getByTestId('verify-back'));
    expect(app.pathname()).toBe('/login');
    // The typed address is still there, so the back arrow uncovered the earlier sign-in screen. A
    // newly opened one would have an empty field.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('typed@example.com');
  });

  // Opened directly by its address, the screen has no history to go back to, so the arrow has to
  // open sign-in itself.
  test('with nothing beneath, the back arrow leads to sign-in', async () => {
    const app = await openVerify();
    await fireEvent.press(screen.getByTestId('verify-back'));
    expect(app.pathname()).toBe('/login');
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
  });

  test('the link back pushes sign-in', async () => {
    const app = await openVerify();
    await fireEvent.press(screen.getByTestId('goto-login'));
    expect(app.pathname()).toBe('/login');
    // Going back from sign-in lands on the confirmation screen again. That is what tells a push
    // from a replace, since the pathname alone would be the same for both.
    await act(async () => router.back());
    expect(app.pathname()).toBe('/verify-email');
  });
});
