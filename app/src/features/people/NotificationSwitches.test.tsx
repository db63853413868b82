// The settings' notification switches with the request layer, sign-in state, theme and language running for real
// against a scripted service, which also gives the failures a real one cannot give on demand. The keys are the web's.
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout } from '../../../jest/appProviders';
import { aUser } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse, type Reply } from '../../../jest/scriptedService';
import { REQUEST_TIME_LIMIT_MS } from '../../core/request';
import type { NotificationSettings } from '../../core/types';
import type * as WebAccessibility from '../../platform/accessibility.web';
import { secureSet } from '../../platform/secureStore';
import { SAVE_FAILED_TEXT } from './NotificationSwitches';

// The web's key handling, so that the keys a browser sends reach the switches as they do there.
jest.mock('../../platform/accessibility', () => ({
  ...jest.requireActual<object>('../../platform/accessibility'),
  keyActivation: jest.requireActual<typeof WebAccessibility>('../../platform/accessibility.web').keyActivation,
}));

/**
 * Used both to script an answer and to look up the calls made to that route.
 */
const GET = 'GET /push/settings';
const PUT = 'PUT /push/settings';
/**
 * The complete set. Tests spread it and change one kind, so what differs stands out.
 */
const ALL_ON: NotificationSettings = { sos: true, messages: true, friends: true, meetups: true };
/**
 * Runs parallel to IDS: the label at an index belongs to the test ID at the same index, in the
 * order of the card.
 */
const LABELS = ['SOS рядом и от друзей', 'Сообщения', 'Друзья', 'Встречи'];
const IDS = ['notify-sos', 'notify-messages', 'notify-friends', 'notify-meetups'];

/**
 * Takes the place of the tab layout, so the settings open in a bare stack without a header.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Waits for the log-out button and not for the switches, so it also serves tests in which the
 * switches never load.
 */
async function openSettings() {
  await openApp('/settings', { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await screen.findByTestId('logout-btn');
  await tick();
}

/** The switches in the card's order, as assistive technology reads them. */
function switches() {
  // Filters by test ID, so other switches on the screen would not be counted. An empty result is
  // allowed, which lets a test state that no switches are shown.
  return screen.queryAllByRole('switch').filter((element) => IDS.includes(element.props.testID as string));
}
/**
 * A missing state counts as not checked, so the result is a plain list of booleans in card order.
 */
const checkedStates = () => switches().map((element) => element.props.accessibilityState?.checked === true);
const disabledStates = () => switches().map((element) => element.props.accessibilityState?.disabled === true);
const labels = () => switches().map((element) => element.props.accessibilityLabel as string);

/**
 * A key on the focused switch. A browser hands keys to the focused element whether or not it is marked disabled, so
 * the handler is called as the page would call it, and held keys repeat.
 */
async function keyDown(testID: string, key: string) {
  const { onKeyDown } = screen.getByTestId(testID).props as { onKeyDown?: (event: object) => void };
  // Fails loudly, because a test that expects no call would otherwise pass simply for want of a
  // handler.
  if (onKeyDown === undefined) throw new Error(`${testID} takes no keys`);
  // The awaited promise gives callbacks started by the handler a turn before act ends.
  await act(async () => {
    onKeyDown({ key, preventDefault: jest.fn(), stopPropagation: jest.fn() });
    await Promise.resolve();
  });
}

// The stored token lets the app open signed in. The switches get no default answer here; each test
// sets its own before opening.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(aUser({ id: 'me', name: 'Мария', is_admin: false })));
});

describe('the notification switches load', () => {
  test('a spinner until the stored switches arrive, then one switch per kind with its label and state', async () => {
    const stored = deferred();
    // Keeps the load open, so the spinner can be seen before the switches exist.
    answer(GET, () => stored.promise);
    await openSettings();
    expect(screen.getByText('Уведомления')).toBeTruthy();
    expect(screen.getByTestId('notify-loading')).toBeTruthy();
    expect(switches()).toHaveLength(0);

    // On and off alternate, so switches in the wrong order would show up in the states.
    stored.settle(ok({ sos: true, messages: false, friends: true, meetups: false }));
    await tick();
    expect(screen.queryByTestId('notify-loading')).toBeNull();
    expect(switches().map((element) => element.props.testID)).toEqual(IDS);
    expect(labels()).toEqual(LABELS);
    // Looks for each label inside its own switch, so a text beside the wrong switch fails.
    switches().forEach((element, index) => expect(within(element).getByText(LABELS[index] ?? '')).toBeTruthy());
    expect(checkedStates()).toEqual([true, false, true, false]);
    expect(screen.getByRole('switch', { name: 'Сообщения' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'SOS рядом и от друзей' })).toBeChecked();
    expect(disabledStates()).toEqual([false, false, false, false]);
    expect(callsTo(GET)).toHaveLength(1);
    // Showing the stored values must not save them back.
    expect(callsTo(PUT)).toHaveLength(0);
  });

  // In the last case three kinds are off and meetups is missing, and the expected states end in
  // true: a missing kind is read as on, while a kind of the wrong type fails the load.
  test.each<[string, unknown, boolean[]]>([
    ['all on, as for a new account', ALL_ON, [true, true, true, true]],
    ['all off', { sos: false, messages: false, friends: false, meetups: false }, [false, false, false, false]],
    ['a kind left out, which stays on', { sos: false, messages: false, friends: false }, [false, false, false, true]],
  ])('an answer with %s', async (_case, body, states) => {
    answer(GET, ok(body));
    await openSettings();
    expect(checkedStates()).toEqual(states);
  });

  // The number is the time to let pass before the failure shows. It is 0 where the answer is there
  // at once, and the full request time limit where the promise never settles.
  test.each<[string, Reply | (() => Promise<Reply>), number]>([
    ['a refusal', refuse(500, 'Внутренняя ошибка сервера'), 0],
    ['no connection', new Error('connection refused'), 0],
    ['an answer that is no set of switches', ok([true, true, true, true]), 0],
    ['a switch that is no yes or no', ok({ ...ALL_ON, messages: 'yes' }), 0],
    ['no answer at all', () => new Promise<Reply>(() => undefined), REQUEST_TIME_LIMIT_MS],
  ])('%s shows "Не удалось загрузить" without switches, and "Повторить" loads them', async (_case, reply, wait) => {
    answer(GET, reply);
    await openSettings();
    await tick(wait);
    expect(screen.getByTestId('notify-load-failed')).toBeTruthy();
    expect(screen.getByText('Не удалось загрузить')).toBeTruthy();
    expect(switches()).toHaveLength(0);

    // One kind is off, so the states after the retry can be told from a set that is simply all on.
    answer(GET, ok({ ...ALL_ON, friends: false }));
    await fireEvent.press(screen.getByTestId('notify-retry'));
    await tick();
    expect(checkedStates()).toEqual([true, true, false, true]);
    // One failed load and one retry; nothing was asked again in between.
    expect(callsTo(GET)).toHaveLength(2);
  });
});

describe('a flipped switch', () => {
  test('moves at once, disables the switches with a spinner while it saves, sends only itself and shows the answer', async () => {
    answer(GET, ok(ALL_ON));
    await openSettings();
    const saved = deferred();
    answer(PUT, () => saved.promise);

    await fireEvent.press(screen.getByTestId('notify-messages'));
    await tick();
    // The save is still open at this point, so the switch has moved ahead of the answer.
    expect(checkedStates()).toEqual([true, false, true, true]);
    expect(screen.getByTestId('notify-messages-saving')).toBeTruthy();
    // All four are disabled although one is being saved.
    expect(disabledStates()).toEqual([true, true, true, true]);
    expect(screen.getByTestId('notify-messages').props.accessibilityState?.busy).toBe(true);
    // A second switch waits for the first save: it is neither sent nor moved.
    await fireEvent.press(screen.getByTestId('notify-friends'));
    // The key reaches the handler even though the switch is marked disabled, so the handler itself
    // has to turn it down.
    await keyDown('notify-friends', ' ');
    await tick();
    // The body carries the flipped kind alone, so a save does not write back older values of the
    // other three.
    expect(callsTo(PUT).map((call) => call.body)).toEqual([{ messages: false }]);
    expect(checkedStates()).toEqual([true, false, true, true]);

    // The answer is the whole set as the service holds it, with a change made elsewhere meanwhile.
    saved.settle(ok({ sos: false, messages: false, friends: true, meetups: true }));
    await tick();
    // The SOS switch goes off although the rider never touched it: the answer replaces the whole
    // set, not just the saved kind.
    expect(checkedStates()).toEqual([false, false, true, true]);
    expect(screen.queryByTestId('notify-messages-saving')).toBeNull();
    expect(disabledStates()).toEqual([false, false, false, false]);

    answer(PUT, ok({ sos: false, messages: true, friends: true, meetups: true }));
    await fireEvent.press(screen.getByTestId('notify-messages'));
    await tick();
    // The second press sends true, so the new value is worked out from the state the first answer
    // left behind.
    expect(callsTo(PUT).map((call) => call.body)).toEqual([{ messages: false }, { messages: true }]);
    expect(checkedStates()).toEqual([false, true, true, true]);
    expect(callsTo(PUT)[1]?.authorization).toBe('Bearer stored-token');
  });

  test('an answer that is no set of switches leaves the saved switch where the rider put it', async () => {
    answer(GET, ok(ALL_ON));
    // The value for meetups is a text and not a boolean, so this does not count as a set of
    // switches. The save still succeeded, so nothing goes back and no failure is shown.
    answer(PUT, ok({ ok: true, meetups: 'off' }));
    await openSettings();
    await fireEvent.press(screen.getByTestId('notify-meetups'));
    await tick();
    expect(checkedStates()).toEqual([true, true, true, false]);
    expect(screen.queryByText(SAVE_FAILED_TEXT)).toBeNull();
  });

  test.each<[string, Reply | 'no answer']>([
    ['a refusal with its reason', refuse(400, 'Неверные данные')],
    ['a failure without a body', refuse(502)],
    ['no connection', new Error('connection reset')],
    ['no answer within the time limit', 'no answer'],
  ])('after %s goes back, says so, and the next save clears the text', async (_case, failure) => {
    // Friends starts off, so the states after the failure show that the loaded set came back and
    // not a set of defaults.
    answer(GET, ok({ ...ALL_ON, friends: false }));
    await openSettings();
    const late = deferred();
    // Each case starts with an open save, so the moved switch can be seen before the failure
    // arrives.
    answer(PUT, () => late.promise);
    await fireEvent.press(screen.getByTestId('notify-sos'));
    await tick();
    expect(checkedStates()).toEqual([false, true, false, true]);
    if (failure === 'no answer') {
      // One millisecond short of the limit the save is still running; the next one ends it.
      await tick(REQUEST_TIME_LIMIT_MS - 1);
      expect(screen.getByTestId('notify-sos-saving')).toBeTruthy();
      await tick(1);
    } else {
      late.settle(failure);
      await tick();
    }
    expect(checkedStates()).toEqual([true, true, false, true]);
    // The same text is expected in all four cases, even where the refusal brings a reason of its
    // own.
    expect(screen.getByRole('alert')).toHaveTextContent(SAVE_FAILED_TEXT);
    expect(disabledStates()).toEqual([false, false, false, false]);
    expect(screen.queryByTestId('notify-sos-saving')).toBeNull();

    answer(PUT, ok(ALL_ON));
    await fireEvent.press(screen.getByTestId('notify-friends'));
    await tick();
    expect(screen.queryByText(SAVE_FAILED_TEXT)).toBeNull();
    expect(checkedStates()).toEqual([true, true, true, true]);
    // The second save sends friends alone; the failed change to SOS is not sent again with it.
    expect(callsTo(PUT).map((call) => call.body)).toEqual([{ sos: false }, { friends: true }]);
  });
});

describe('the switches by keyboard and in Kazakh', () => {
  test('Space flips a switch; Enter is left to the browser, which presses a focused switch on its own', async () => {
    answer(GET, ok(ALL_ON));
    await openSettings();
    // If the handler took Enter as well, one press in a browser would flip the switch twice.
    await keyDown('notify-meetups', 'Enter');
    await keyDown('notify-meetups', 'a');
    await tick();
    expect(callsTo(PUT)).toHaveLength(0);
    expect(checkedStates()).toEqual([true, true, true, true]);

    const saved = deferred();
    // Keeps the first save open, so the second Space falls into it.
    answer(PUT, () => saved.promise);
    await keyDown('notify-meetups', ' ');
    // A held Space repeats while the save runs: one save, one flip.
    await keyDown('notify-meetups', ' ');
    await tick();
    // Had the repeat been taken, a second body with meetups set to true would stand here.
    expect(callsTo(PUT).map((call) => call.body)).toEqual([{ meetups: false }]);
    expect(checkedStates()).toEqual([true, true, true, false]);
    saved.settle(ok({ ...ALL_ON, meetups: false }));
    await tick();
    expect(checkedStates()).toEqual([true, true, true, false]);
    expect(disabledStates()).toEqual([false, false, false, false]);
  });

  test('Kazakh names the card and the switches from its table', async () => {
    answer(GET, ok(ALL_ON));
    await openSettings();
    // The language is changed on the open screen, after the switches have loaded, so the labels
    // must follow without a new load.
    await fireEvent.press(screen.getByTestId('lang-kk'));
    expect(screen.getByText('Хабарландырулар')).toBeTruthy();
    // In the same order as LABELS, so a translation given to the wrong kind fails.
    expect(labels()).toEqual([
      'Жақын маңдағы және достардан SOS',
      'Хабарлар',
      'Достар',
      'Кездесулер',
    ]);
    // The state is found under the new name, so changing the language keeps the switch on.
    expect(screen.getByRole('switch', { name: 'Хабарлар' })).toBeChecked();
  });
});
