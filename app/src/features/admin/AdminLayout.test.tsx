// The way into the console and its guard, with the real route table, request layer and sign-in state against a
// scripted service. The map stands in as a probe: only where the rider lands matters here.
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { freshDevice, openApp, ScreenTestLayout } from '../../../jest/appProviders';
import { aUser } from '../../../jest/records';
import { allCalls, answer, ok } from '../../../jest/scriptedService';
import type { User } from '../../core/types';
import { secureSet } from '../../platform/secureStore';

/**
 * Both rights are off here, so each account below switches on exactly one of them or none.
 */
const base = aUser({ id: 'me', name: 'Мария', email: 'maria@example.com', visibility: 'public', is_admin: false, can_organize_meetups: false });
/**
 * No two figures are equal, so a tile or a line bound to the wrong field would show a number the
 * assertions reject.
 */
const STATS = { users: 12, active_rides: 2, rides: 40, meetups: 3, feed_posts: 9, active_sos: 1, organizer_requests: 4 };

function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

function MapProbe() {
  return <Text testID="map-probe">map</Text>;
}

/**
 * The keys are route paths: these entries take the place of the root layout, the tabs layout and
 * the map, and the console's own routes stay real.
 */
const overrides = { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack, '(tabs)/map': MapProbe };

/**
 * Advances the fake clock inside act, so that due timers run, promises settle and React applies
 * the updates before the next assertion. Zero milliseconds still lets answers that are already
 * pending arrive.
 */
async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * A function rather than a constant, because the log has to be read at the moment of the
 * assertion. The paths in it keep their query string.
 */
const adminCalls = () => allCalls().filter((call) => call.path.startsWith('/admin'));

/**
 * Sets up a stored session before the app is opened: the token is on the device and /auth/me
 * answers with the given user. The statistics are scripted for riders and organizers too, so the
 * tests of the guard rest on the call log and not on a missing answer.
 */
async function signedInAs(user: User) {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(user));
  answer('GET /admin/stats', ok(STATS));
}

/**
 * The last value says whether the console should open. The organizer is listed because
 * can_organize_meetups alone must not open it.
 */
const accounts: Array<[string, User, boolean]> = [
  ['an administrator', { ...base, is_admin: true }, true],
  ['a rider', base, false],
  ['an organizer', { ...base, can_organize_meetups: true }, false],
];

describe.each(accounts)('the console for %s', (_name, user, admin) => {
  beforeEach(() => signedInAs(user));

  test(admin ? 'settings show the row "Администрирование", which opens the overview' : 'settings show no console row', async () => {
    const app = await openApp('/settings', overrides);
    // The sign-out button proves that the settings have rendered. Without this wait, the null
    // checks below could pass on a screen that is still empty.
    await screen.findByTestId('logout-btn');
    await tick();
    if (!admin) {
      expect(screen.queryByTestId('nav-admin')).toBeNull();
      expect(screen.queryByText('Администрирование')).toBeNull();
      return;
    }
    expect(screen.getByText('Администрирование')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('nav-admin'));
    await tick();
    expect(app.pathname()).toBe('/admin');
    expect(screen.getByTestId('stat-users')).toHaveTextContent('12');
    // The tile's two texts are read as one string with nothing between them, so the count 4 runs
    // straight into the label.
    expect(screen.getByTestId('overview-requests')).toHaveTextContent('4Ждут ответа: заявки организаторов');
  });

  test(admin ? 'opening /admin shows the console' : 'opening /admin sends to the map, and no administrator call is made', async () => {
    const app = await openApp('/admin', overrides);
    await tick();
    // One more minute of fake time, so that a delayed call or redirect would also show up in the
    // checks below.
    await tick(60000);
    if (admin) {
      expect(app.pathname()).toBe('/admin');
      expect(screen.getByTestId('overview-sos')).toHaveTextContent('1Активные SOS-сигналы');
      expect(adminCalls().length).toBeGreaterThan(0);
      return;
    }
    expect(app.pathname()).toBe('/map');
    expect(screen.getByTestId('map-probe')).toBeTruthy();
    expect(adminCalls()).toEqual([]);
  });

  test(admin ? 'a section opened by its address shows' : 'a section opened by its address sends to the map as well', async () => {
    answer('GET /admin/actions?limit=50', ok([]));
    const app = await openApp('/admin/journal', overrides);
    await tick();
    expect(app.pathname()).toBe(admin ? '/admin/journal' : '/map');
    // For an administrator this is exactly one call: opening a section by its address does not
    // mount the overview, so /admin/stats is not asked.
    expect(adminCalls().map((call) => call.path)).toEqual(admin ? ['/admin/actions?limit=50'] : []);
  });
});

test('the overview’s counts open the request queue and the SOS alerts', async () => {
  await signedInAs({ ...base, is_admin: true });
  answer('GET /admin/organizer-requests', ok([]));
  answer('GET /admin/sos', ok([]));
  const app = await openApp('/admin', overrides);
  await tick();
  await fireEvent.press(screen.getByTestId('overview-requests'));
  await tick();
  expect(app.pathname()).toBe('/admin/requests');
  // The SOS tile is on the overview, so the test has to go back there before it can press it.
  await fireEvent.press(screen.getByTestId('admin-back'));
  await tick();
  await fireEvent.press(screen.getByTestId('overview-sos'));
  await tick();
  expect(app.pathname()).toBe('/admin/sos');
});
