/*
 * Drives the whole app through its start-up gate and checks which route the rider ends on. A test
 * stores a token or leaves it out, scripts the service's answers, opens the app at a URL and then
 * reads the path and the visible screen. The order matters: the token must be stored before the
 * app opens, because the sign-in is restored at start. Small probe screens take the place of real
 * ones where a test needs a sign-out or a refused call from inside the app.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { freshDevice, openApp } from '../../../jest/appProviders';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { fakeNotifications } from '../../platform/testing/fakeNotifications';
import { secureGet, secureSet } from '../../platform/secureStore';

const rider = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: 'Алматы', visibility: 'public' };

function SignOutProbe() {
  const { logout } = useAuth();
  return (
    <Pressable testID="probe-sign-out" onPress={() => void logout()}>
      <Text>probe</Text>
    </Pressable>
  );
}

/**
 * Swallows the failure itself, so a move to the sign-in screen after the press cannot come from
 * this screen's own error handling.
 */
function RefusedCallProbe() {
  return (
    <Pressable testID="probe-call" onPress={() => void api.listFriends().catch(() => undefined)}>
      <Text>probe</Text>
    </Pressable>
  );
}

/**
 * Must run before the app opens: the token leads the restore to ask for the rider, and this answer
 * makes it succeed.
 */
async function signInStored() {
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(rider));
}

beforeEach(async () => {
  await freshDevice();
  fakeNotifications.reset();
  // The tab bar polls this count as soon as it is mounted, so each test that reaches the tabs
  // needs an answer for it.
  answer('GET /messages/unread-count', ok({ count: 0 }));
});

describe('start-up gate', () => {
  test.each(['/', '/login'])('at %s shows only the spinner while the sign-in is restored, then sends the rider on', async (url) => {
    await secureSet('pedalora.token', 'stored-token');
    // Holds the restore open until the test settles it, so the waiting state can be examined for
    // as long as needed.
    const me = deferred();
    answer('GET /auth/me', () => me.promise);
    const app = await openApp(url);

    expect(screen.getByTestId('screen-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(screen.queryByText('Чат')).toBeNull();
    // Time alone must not move the rider: the gate redirects only after the restore has ended,
    // whichever URL the app was opened at.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(app.pathname()).toBe(url);

    await act(async () => me.settle(ok(rider)));
    expect(await screen.findByText('Чат')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-spinner')).toBeNull();
    expect(app.pathname()).toBe('/map');
  });

  // Each row gives the signed-in state, the opening URL and the path expected afterwards. Where
  // the last two are equal the gate must leave the rider alone, as with /friends when signed in;
  // the same URL signed out ends on /login.
  test.each([
    ['signed out at the start route', false, '/', '/login'],
    ['signed in at the start route', true, '/', '/map'],
    ['signed out on friends', false, '/friends', '/login'],
    ['signed out on settings', false, '/settings', '/login'],
    ['signed out in a conversation', false, '/chat/42', '/login'],
    ['signed out on a tab', false, '/feed', '/login'],
    ['signed out on registration', false, '/register', '/register'],
    ['signed out on the password reset', false, '/forgot-password', '/forgot-password'],
    ['signed in on email confirmation', true, '/verify-email', '/map'],
    ['signed in on sign-in', true, '/login', '/map'],
    ['signed in on friends', true, '/friends', '/friends'],
    ['signed in in a conversation', true, '/chat/42', '/chat/42'],
    ['signed in on settings', true, '/settings', '/settings'],
  ])('%s', async (_case, signedIn, initialUrl, expected) => {
    if (signedIn) await signInStored();
    const app = await openApp(initialUrl);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(app.pathname()).toBe(expected);
  });

  test('a stored token the service refuses ends on sign-in', async () => {
    await secureSet('pedalora.token', 'old-token');
    // A refusal is an answer, so the restore ends here and the rider is signed out, unlike the
    // network failure in the next test, which keeps the wait going.
    answer('GET /auth/me', refuse(401, 'Не авторизован'));
    const app = await openApp('/');
    expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    expect(screen.getByText('Сессия истекла. Войдите снова')).toBeOnTheScreen();
  });

  test('a start without network keeps the token and the spinner, tries again every 5 s and on retry, then goes on', async () => {
    await secureSet('pedalora.token', 'stored-token');
    answer('GET /auth/me', new TypeError('Network request failed'));
    const app = await openApp('/');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('screen-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('restore-error')).toHaveTextContent('Нет соединения с сервером');
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(callsTo('GET /auth/me')).toHaveLength(1);

    // Calls add up to three: one at the start, one from the 5 s timer and one from the press on
    // the retry link, which does not wait for the timer.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(callsTo('GET /auth/me')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Повторить'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(callsTo('GET /auth/me')).toHaveLength(3);
    // Failing to reach the service says nothing about the token, so it must survive all three
    // attempts.
    expect(await secureGet('pedalora.token')).toBe('stored-token');

    answer('GET /auth/me', ok(rider));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(await screen.findByText('Чат')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/map');
  });

  test('a 401 to a call of a signed-in screen leads to sign-in with "Сессия истекла. Войдите снова"', async () => {
    await signInStored();
    const app = await openApp('/friends', { friends: RefusedCallProbe });
    // Scripted after the start, so the restore succeeds first and the 401 meets a rider who is
    // already signed in.
    answer('GET /friends', refuse(401, 'Требуется вход'));
    await fireEvent.press(await screen.findByTestId('probe-call'));
    expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    expect(screen.getByText('Сессия истекла. Войдите снова')).toBeOnTheScreen();
    // The stored token has to go as well, or the next start would try to restore the refused
    // session.
    expect(await secureGet('pedalora.token')).toBeNull();
  });

  test('signing out anywhere else leads to sign-in', async () => {
    await signInStored();
    const app = await openApp('/friends', { friends: SignOutProbe });
    await fireEvent.press(await screen.findByTestId('probe-sign-out'));
    expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
  });

  test('without a stored token nothing is asked of the service', async () => {
    const app = await openApp('/');
    await screen.findByTestId('login-email');
    expect(app.pathname()).toBe('/login');
    // The empty list also covers the tab bar's unread poll: a signed-out rider never gets the tabs
    // mounted, even for a moment.
    expect(allCalls()).toEqual([]);
  });
});

describe('a tapped notification', () => {
  function Blank() {
    return <Text>blank</Text>;
  }
  // Plain screens in place of the real ones keep these tests to the path and parameters a tap
  // produces, without the calls the real screens would make.
  const blankScreens = { '(tabs)/map': Blank, 'chat/[userId]': Blank, friends: Blank, '(tabs)/meetups': Blank };

  test('opens what it is about, on a phone and from the web\'s worker, while a rider is signed in', async () => {
    await signInStored();
    const app = await openApp('/map', blankScreens);
    await screen.findByText('Чат');
    await act(async () => fakeNotifications.tap({ kind: 'message', key: 'message:u2', user_id: 'u2' }));
    expect(app.pathname()).toBe('/chat/u2');
    // This data names its subject under "type", where the message above used "kind"; both forms
    // must be understood.
    await act(async () => fakeNotifications.tap({ type: 'meetup_request', meetup_id: 'm1' }));
    // Only the type of "at" is checked, since its value is not fixed by the tap's data.
    expect([app.pathname(), app.params().requests, typeof app.params().at]).toEqual(['/meetups', 'm1', 'string']);
    await act(async () => fakeNotifications.workerOpen('/friends?tab=requests'));
    expect([app.pathname(), app.params().tab]).toEqual(['/friends', 'requests']);
    // Data that names nothing the app can open leaves the rider where he is.
    await act(async () => fakeNotifications.tap({ kind: 'message', key: 'message:x', user_id: '../admin' }));
    expect(app.pathname()).toBe('/friends');
  });

  test('signed out, a tap leaves the rider on the sign-in screen', async () => {
    const app = await openApp('/', blankScreens);
    await screen.findByTestId('login-email');
    await act(async () => fakeNotifications.tap({ kind: 'message', key: 'message:u2', user_id: 'u2' }));
    // Both ways in are tried, the tap and the worker's request to open a path, and neither may get
    // past the sign-in screen.
    await act(async () => fakeNotifications.workerOpen('/chat/u2'));
    expect(app.pathname()).toBe('/login');
  });
});
