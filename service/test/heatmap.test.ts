/*
 * Records finished rides at known distances from a centre and checks which of their points the
 * heatmap counts, and in which cells. `rideThrough` signs up a new rider for each ride, and a
 * separate viewer reads the result. Both tests share one app and a clock that only moves forward,
 * so the second, run with the first one's rides still stored, works around a centre 40 km to the
 * south.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Visibility } from '../src/db/types';
import { haversineKm } from '../src/domain/geo';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide, stopRide } from './mapHelpers';

const DAY = 24 * 60 * 60 * 1000;

describe('GET /heatmap', () => {
  let t: TestApp;
  let viewer: SignedIn;
  before(async () => {
    // Tokens outlive the 30 days the test moves through.
    t = await buildTestApp({ tokenDays: 90 });
    viewer = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  /** A finished ride with one ping at each point, ten seconds apart. */
  async function rideThrough(points: Array<typeof ALMATY>, visibility: Visibility = 'public', profile: Visibility = 'public'): Promise<void> {
    const rider = await signUpConfirmed(t.app);
    // The profile's visibility is separate from the ride's own; in the first test only points with
    // both set to public are counted.
    await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { visibility: profile } });
    await startRide(t, rider, visibility);
    for (const point of points) {
      t.clock.advance(10_000);
      await ping(t, rider, point);
    }
    await stopRide(t, rider);
  }

  type Cell = { lat: number; lng: number; weight: number };
  const heat = async (query = ''): Promise<Cell[]> =>
    (await call(t.app, 'GET', `/api/heatmap?lat=${ALMATY.lat}&lng=${ALMATY.lng}${query}`, { token: viewer.token })).json();

  it('counts the points of the last 30 days on a grid of about 500 m, within the radius', async () => {
    await rideThrough([offset(ALMATY, 20), offset(ALMATY, 20.01)]);
    t.clock.advance(DAY);
    const busy = offset(ALMATY, 2);
    await rideThrough([busy, offset(busy, 0.01), offset(busy, 0, 0.01)]);
    await rideThrough([busy]);
    await rideThrough([offset(ALMATY, 60)]);
    await rideThrough([busy], 'friends');
    await rideThrough([busy], 'public', 'invisible');

    const cells = await heat();
    // Four is three points of one ride and one of another in the same cell; two is the pair 20 km
    // out. The ride 60 km away, the friends-only ride and the invisible rider's add nothing.
    assert.deepEqual(
      cells.map((cell) => cell.weight),
      [4, 2],
    );
    const [top] = cells as [Cell];
    // A point lies at most half a diagonal from the centre of a 0.5 km square: 0.25 × √2 ≈ 0.354
    // km.
    assert.ok(haversineKm(top, busy) < 0.36, 'a point lies in its cell of 500 m');
    assert.deepEqual((await heat('&radius_km=10')).map((cell) => cell.weight), [4]);

    // With the day added earlier, the pings 20 km out are now just over 30 days old and drop out,
    // while those of the later rides are just over 29.
    t.clock.advance(29 * DAY + 1);
    assert.deepEqual((await heat()).map((cell) => cell.weight), [4]);
  });

  it('counts a point by its own distance, not by the centre of its cell', async () => {
    // A centre on a row boundary of the grid, far from the other test's points: the points 1.15 km and 1.45 km north
    // share the cell whose centre lies 1.25 km north.
    const latStep = 0.5 / ((12742 * Math.PI) / 360);
    const far = offset(ALMATY, -40);
    const centre = { lat: Math.ceil(far.lat / latStep) * latStep, lng: far.lng };
    await rideThrough([offset(centre, 1.15), offset(centre, 1.45)]);
    const weights = async (radiusKm: number) =>
      (
        (await call(t.app, 'GET', `/api/heatmap?lat=${centre.lat}&lng=${centre.lng}&radius_km=${radiusKm}`, { token: viewer.token })).json() as Cell[]
      ).map((cell) => cell.weight);
    assert.deepEqual(await weights(1.2), [1], 'the inner point counts though the centre of its cell lies outside');
    assert.deepEqual(await weights(1.3), [1], 'the outer point does not count though the centre of its cell lies inside');
    assert.deepEqual(await weights(1.5), [2]);
    assert.deepEqual(await weights(1.1), []);
  });
});
