/*
 * Opens the whole app as a signed-in rider and checks the tab bar together with the polls that run
 * beside it. The token and the rider's record are set before each test, and the test scripts the
 * remaining answers before opening the app. Polling is measured by moving the clock and counting
 * calls, so the expected numbers are running totals, not the calls of the last step.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { freshDevice, openApp } from '../../../jest/appProviders';
import { answer, callsTo, ok, refuse } from '../../../jest/scriptedService';
import { useAuth } from '../../core/auth';
import { secureSet } from '../../platform/secureStore';

const rider = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: 'Алматы', visibility: 'public' };
const UNREAD = 'GET /messages/unread-count';

function SignOutProbe() {
  const { logout } = useAuth();
  return (
    <Pressable testID="probe-sign-out" onPress={() => void logout()}>
      <Text>probe</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(rider));
});

describe('main tab bar', () => {
  test.each([
    ['ru', ['Карта', 'Лента', 'Встречи', 'Чат', 'Профиль']],
    ['kk', ['Карта', 'Жаңалықтар', 'Кездесулер', 'Чат', 'Профиль']],
  ])('shows the five tabs in order, titled in %s, and no tab for settings', async (lang, titles) => {
    // Stored before the app opens, so that the bar is already titled in this language when it is
    // read.
    await AsyncStorage.setItem('pedalora.lang', lang);
    answer(UNREAD, ok({ count: 0 }));
    await openApp('/');
    await screen.findByTestId('tab-profile');
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Matches by prefix, so a sixth tab button would break the comparison below. The settings
    // route has no button, and the badge's own id starts with "chat".
    const tabs = screen.getAllByTestId(/^tab-/);
    expect(tabs.map((tab) => tab.props.testID)).toEqual(['tab-map', 'tab-feed', 'tab-meetups', 'tab-chat', 'tab-profile']);
    tabs.forEach((tab, position) => expect(within(tab).getByText(titles[position])).toBeOnTheScreen());
  });

  test('a tab press opens its screen', async () => {
    answer(UNREAD, ok({ count: 0 }));
    const app = await openApp('/');
    await fireEvent.press(await screen.findByTestId('tab-meetups'));
    expect(app.pathname()).toBe('/meetups');
  });

  test('asks for the unread count once at once and once every 12 s, and shows it on the chat icon', async () => {
    let count = 3;
    // A function as the answer reads the variable at each call, so changing the count below
    // changes what the next poll gets.
    answer(UNREAD, () => ok({ count }));
    await openApp('/');
    await screen.findByTestId('tab-chat');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(callsTo(UNREAD)).toHaveLength(1);
    // The navigator draws a selected and an unselected copy of each icon, so the number can be
    // found more than once; a single-match query would fail.
    expect(within(screen.getByTestId('tab-chat')).getAllByText('3').length).toBeGreaterThan(0);

    count = 120;
    // One millisecond short of the period there is still one call, and the next millisecond brings
    // the second. The 24 s further down add two more, making 4.
    await act(() => jest.advanceTimersByTimeAsync(11999));
    expect(callsTo(UNREAD)).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(callsTo(UNREAD)).toHaveLength(2);
    expect(within(screen.getByTestId('tab-chat')).getAllByText('99+').length).toBeGreaterThan(0);
    await act(() => jest.advanceTimersByTimeAsync(24000));
    expect(callsTo(UNREAD)).toHaveLength(4);
  });

  test('a failing poll keeps the last number', async () => {
    answer(UNREAD, ok({ count: 7 }));
    await openApp('/');
    await screen.findByTestId('tab-chat');
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Two kinds of failure follow, a refusal by the service and a lost connection. With the first
    // success that makes 3 calls, and the 7 must outlive both.
    answer(UNREAD, refuse(500));
    await act(() => jest.advanceTimersByTimeAsync(12000));
    answer(UNREAD, new TypeError('Network request failed'));
    await act(() => jest.advanceTimersByTimeAsync(12000));
    expect(callsTo(UNREAD)).toHaveLength(3);
    expect(within(screen.getByTestId('tab-chat')).getAllByText('7').length).toBeGreaterThan(0);
  });

  test('signing out stops the polling: no call goes out afterwards', async () => {
    answer(UNREAD, ok({ count: 1 }));
    // Settings has no tab of its own but lies in the tab group, so the bar is mounted and polling
    // while the probe is shown.
    const app = await openApp('/settings', { '(tabs)/settings': SignOutProbe });
    expect(await screen.findByTestId('tab-chat')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/settings');
    await fireEvent.press(await screen.findByTestId('probe-sign-out'));
    await screen.findByTestId('login-email');
    const callsAtSignOut = callsTo(UNREAD).length;
    // Long enough for five polls at 12 s each, so a timer left running would show in the count.
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(callsTo(UNREAD)).toHaveLength(callsAtSignOut);
  });

  test('the event watch and the map read SOS alerts from one poll; the map asks for hazards only while it is shown', async () => {
    answer(UNREAD, ok({ count: 0 }));
    answer('GET /friends/requests', ok({ incoming: [], outgoing: [] }));
    answer('GET /hazards', ok([]));
    answer('GET /sos', ok([]));
    await openApp('/map');
    await screen.findByTestId('tab-feed');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([callsTo('GET /sos').length, callsTo('GET /hazards').length]).toEqual([1, 1]);
    // The watch runs beside the map.
    expect(callsTo('GET /friends/requests')).toHaveLength(1);
    // A rider who cannot organize has no join requests to be told of.
    expect(callsTo('GET /meetups')).toHaveLength(0);
    await act(() => jest.advanceTimersByTimeAsync(40000));
    // Two more rounds at 20 s and 40 s bring both from 1 to 3, in step while the map is shown.
    expect([callsTo('GET /sos').length, callsTo('GET /hazards').length]).toEqual([3, 3]);

    await fireEvent.press(screen.getByTestId('tab-feed'));
    await act(() => jest.advanceTimersByTimeAsync(60000));
    // Behind the feed, 60 s add three SOS calls, 3 to 6, and no hazard call, although the map
    // screen stays mounted.
    expect([callsTo('GET /sos').length, callsTo('GET /hazards').length]).toEqual([6, 3]);

    await fireEvent.press(screen.getByTestId('tab-map'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Returning to the map asks for hazards at once, the fourth call, while the shared SOS poll
    // keeps its own rhythm and stays at 6.
    expect(callsTo('GET /hazards')).toHaveLength(4);
    expect(callsTo('GET /sos')).toHaveLength(6);
  });
});
