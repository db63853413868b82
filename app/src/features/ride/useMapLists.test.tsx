import { act, renderHook } from '@testing-library/react-native';

import { freshDevice } from '../../../jest/appProviders';
import { aHazard, aNearbyRider, anSosAlert } from '../../../jest/records';
import { answer, ok, type Reply } from '../../../jest/scriptedService';
import { NEARBY_POLL_MS, SAFETY_POLL_MS, useMapLists } from './useMapLists';

const HERE = { lat: 43.25, lng: 76.95 };
const NEARBY = 'GET /rides/nearby?lat=43.25&lng=76.95&radius_km=30';
const rider = aNearbyRider({ user_id: 'u2', ride_id: 'r2', lat: 43.26, lng: 76.96, user_name: 'Данияр' });
const hazard = aHazard({ id: 'h1', lat: 43.25, lng: 76.95, type: 'pothole', user_name: 'Айгерим' });
const alert = anSosAlert({ id: 's1', lat: 43.25, lng: 76.95, user_id: 'u3', user_name: 'Ержан', reason: 'puncture' });

const notLists: Array<[string, Reply]> = [
  ['an HTML error page', { status: 200, raw: '<html><body>502 Bad Gateway</body></html>' }],
  ['an object', ok({ items: [] })],
  ['nothing', { status: 200, raw: '' }],
];

beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  answer(NEARBY, ok([rider]));
  answer('GET /hazards', ok([hazard]));
  answer('GET /sos', ok([alert]));
});

afterEach(() => jest.useRealTimers());

describe('useMapLists', () => {
  test.each(notLists)('%s in place of a list keeps the last lists', async (_label, reply) => {
    const hook = await renderHook(() => useMapLists(HERE, undefined));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(hook.result.current).toMatchObject({ nearbyRiders: [rider], hazards: [hazard], sosAlerts: [alert] });

    answer(NEARBY, reply);
    answer('GET /hazards', reply);
    await act(() => jest.advanceTimersByTimeAsync(Math.max(NEARBY_POLL_MS, SAFETY_POLL_MS)));
    expect(hook.result.current).toMatchObject({ nearbyRiders: [rider], hazards: [hazard], sosAlerts: [alert] });
  });
});
