// The live link and the GPX file with real fetch against the real service: made, kept, followed signed out, ended.
import { actAs, signedInRider, withRealService } from '../../../jest/realService';
import { secureStoreControl } from '../../../jest/memorySecureStore';
import { api } from '../../core/api';
import { endLiveLink, LINK_ELSEWHERE, LIVE_LINK_KEY, obtainLiveLink, tokenOf } from '../../core/liveLink';
import { fetchRideGpx } from '../../core/rideFile';

/**
 * A function, called inside the test for the service's base address.
 */
const service = withRealService();

/**
 * Empties the device's secure store before the call and does not refill it, so a test that needs
 * the rider again must call `actAs` afterwards.
 */
async function signedOut<T>(call: () => Promise<T>): Promise<T> {
  secureStoreControl.reset();
  return call();
}

test('a shared ride is one link, followed without an account, and ends when the rider stops sharing', async () => {
  const rider = await signedInRider('live.contract@example.kz', 'Аня');
  await api.startRide({ visibility: 'invisible' });
  await api.pingLocation({ lat: 43.25, lng: 76.95, speed_kmh: 14, heading: 0 });

  // Needs a running ride. The second call below must give the same address although the service
  // tells the token just once, so it depends on the copy the device kept.
  const url = await obtainLiveLink();
  expect(url).toMatch(new RegExp(`^${service().url}/live/[A-Za-z0-9_-]{22}$`));
  expect(await obtainLiveLink()).toBe(url);
  const token = url.slice(url.lastIndexOf('/') + 1);
  // Whoever holds the token sees the rider: the device keeps its copy in the secure store.
  expect(JSON.parse(secureStoreControl.peek(LIVE_LINK_KEY) ?? 'null')).toMatchObject({ token });

  const ride = await signedOut(() => api.liveRide(token));
  // The whole answer is compared, so an extra field shown to strangers would fail here. One ping
  // gives a track of one point and a distance of 0.
  expect(ride).toEqual({
    name: 'Аня',
    avatar_url: '',
    started_at: expect.any(String),
    updated_at: expect.any(String),
    distance_km: 0,
    speed_kmh: 14,
    position: { lat: 43.25, lng: 76.95 },
    track: [{ lat: 43.25, lng: 76.95 }],
    sos: null,
  });

  await actAs(rider);
  await endLiveLink();
  // This 404 is the status `useLiveRide` turns into its ended state.
  await expect(signedOut(() => api.liveRide(token))).rejects.toMatchObject({ status: 404, message: 'Не найдено' });
});

test('a link this device was never given cannot be shared from it', async () => {
  await signedInRider('live.elsewhere@example.kz');
  await api.startRide({ visibility: 'public' });
  // Calls the service directly, past `obtainLiveLink`, so the device stores no token. The second
  // answer matches the first except for a null token, which `tokenOf` rejects.
  const made = await api.shareRide();
  expect(typeof made.token).toBe('string');
  const again = await api.shareRide();
  expect(again).toEqual({ ...made, token: null });
  await expect(tokenOf(again)).rejects.toThrow(LINK_ELSEWHERE);
});

test('a ride downloads as its GPX file, for its rider only', async () => {
  await signedInRider('gpx.other@example.kz');
  // Made by another rider first; signing in again switches the account, so `other.id` is a
  // finished ride the current rider does not own.
  const other = await api.startRide({ visibility: 'public' });
  await api.stopRide();
  await signedInRider('gpx.contract@example.kz');
  const { id } = await api.startRide({ visibility: 'public' });
  await api.pingLocation({ lat: 43.25, lng: 76.95, speed_kmh: 14, heading: 0 });
  await api.stopRide();

  const file = await fetchRideGpx(id);
  expect(file.fileName).toMatch(/^pedalora-\d{4}-\d{2}-\d{2}\.gpx$/);
  expect(file.text).toContain('<gpx version="1.1"');
  expect(file.text).toContain('<trkpt lat="43.2500000" lon="76.9500000">');
  await expect(fetchRideGpx(other.id)).rejects.toMatchObject({ status: 403, message: 'Это не ваша поездка' });
});
