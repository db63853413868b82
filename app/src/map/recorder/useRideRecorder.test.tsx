/*
 * Mounts the real recorder hook over mocked service, sign-in, haptics and location modules, and
 * takes it through one ride: mount, a change of visibility, start, stop and unmount. The mocks
 * live at module level and are shared, so their calls are cleared and their service answers set
 * again before the test body runs. The order of the steps matters, because each one builds on the
 * hook state left by the one before.
 */
import { act, renderHook } from '@testing-library/react-native';

import { anActiveRide, aRideSummary, aUser } from '../../../jest/records';
import { api } from '../../core/api';
import { useAuth, type AuthState } from '../../core/auth';
import type { Visibility } from '../../core/types';
import * as location from '../../platform/location';
import { useRideRecorder } from './useRideRecorder';

jest.mock('../../core/api', () => ({
  api: { startRide: jest.fn(), pingLocation: jest.fn(), stopRide: jest.fn(), activeRide: jest.fn() },
}));
jest.mock('../../core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('../../platform/haptics', () => ({ impact: jest.fn(async () => undefined), notify: jest.fn(async () => undefined) }));
// Jest hoists these factories above the imports, so they cannot use `removeWatch`, which is
// created further down. That is why `watchPosition` starts without an answer and gets one in
// `beforeEach`.
jest.mock('../../platform/location', () => ({
  requestForegroundPermission: jest.fn(async () => 'granted'),
  requestBackgroundPermission: jest.fn(async () => 'granted'),
  getCurrentPosition: jest.fn(async () => ({
    latitude: 43.25,
    longitude: 76.95,
    altitude: 780,
    speed: null,
    heading: null,
    accuracy: 5,
    timestamp: null,
  })),
  watchPosition: jest.fn(),
  startBackgroundUpdates: jest.fn(async () => undefined),
  hasStartedBackgroundUpdates: jest.fn(async () => false),
  stopBackgroundUpdates: jest.fn(async () => undefined),
}));

const mockedApi = jest.mocked(api);
const mockedLocation = jest.mocked(location);
const removeWatch = jest.fn();
const refresh = jest.fn(async () => undefined);

function signedIn(visibility: Visibility): AuthState {
  const user = aUser({ id: 'u1', name: 'Айгерим', email: 'a@example.kz', visibility });
  // Just these three fields are filled in, and the cast hides the rest: another AuthState field
  // would read as undefined.
  return { user, initializing: false, refresh } as unknown as AuthState;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the granted permissions and the fixed
  // position from the factories stay in force.
  jest.clearAllMocks();
  mockedLocation.watchPosition.mockResolvedValue({ remove: removeWatch });
  // No ride to recover, so the hook has none until the test starts one.
  mockedApi.activeRide.mockResolvedValue(null);
  mockedApi.startRide.mockResolvedValue(anActiveRide({ id: 'ride-1', started_at: new Date().toISOString() }));
  mockedApi.pingLocation.mockResolvedValue({ distance_km: 0 });
  mockedApi.stopRide.mockResolvedValue(aRideSummary({ distance_km: 1, duration_sec: 300, avg_speed_kmh: 12, max_speed_kmh: 20 }));
});

test('runs the mount steps once, starts with the visibility of the moment and refreshes the user after a stop', async () => {
  jest.mocked(useAuth).mockReturnValue(signedIn('friends'));
  const hook = await renderHook(() => useRideRecorder());
  expect(hook.result.current.position).toEqual({ lat: 43.25, lng: 76.95 });
  expect(hook.result.current.altitude).toBe(780);
  expect(mockedApi.activeRide).toHaveBeenCalledTimes(1);

  // The rider changed the visibility from the map screen since the recorder was created.
  jest.mocked(useAuth).mockReturnValue(signedIn('invisible'));
  // The new mock value reaches the hook on its next render. `result.current` is then read again,
  // so `startRide` comes from that render.
  await hook.rerender({});
  await act(() => hook.result.current.startRide());
  expect(mockedApi.startRide).toHaveBeenCalledWith({ visibility: 'invisible' });
  expect(hook.result.current.activeRide).toEqual(expect.objectContaining({ id: 'ride-1' }));
  expect(hook.result.current.safetyWarningOpen).toBe(true);

  await act(() => hook.result.current.stopRide());
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(hook.result.current.summary).toEqual(expect.objectContaining({ duration_sec: 300 }));

  // Drops any removals counted during the ride, so the single call expected below can come from
  // the unmount alone.
  removeWatch.mockClear();
  await hook.unmount();
  expect(removeWatch).toHaveBeenCalledTimes(1);
});
