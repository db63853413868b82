/*
 * Checks that the polled map lists survive answers that are not lists, and that each poll runs
 * only when it should. A scripted service answers the three requests, fake timers move the clock,
 * and the number of recorded calls shows which polls fired. Each test first advances by 0 ms so
 * that the opening requests are answered, and then by steps long enough for polls to repeat.
 */
import { act, renderHook } from '@testing-library/react-native';

import { freshDevice } from '../../../jest/appProviders';
import { aHazard, aNearbyRider, anSosAlert } from '../../../jest/records';
import { answer, callsTo, ok, type Reply } from '../../../jest/scriptedService';
import type { SosAlert } from '../../core/types';
import { NEARBY_POLL_MS, SAFETY_POLL_MS, useMapLists } from './useMapLists';

/**
 * One shared object, because the hook takes a new position object for a new fix and would ask for
 * riders again at once.
 */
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
    // The longer of the two periods passes, so both the rider poll and the hazard poll have met
    // the bad reply before the lists are compared.
    await act(() => jest.advanceTimersByTimeAsync(Math.max(NEARBY_POLL_MS, SAFETY_POLL_MS)));
    expect(hook.result.current).toMatchObject({ nearbyRiders: [rider], hazards: [hazard], sosAlerts: [alert] });
  });
});

describe('useMapLists while the map is not active', () => {
  const calls = () => ({
    nearby: callsTo(NEARBY).length,
    hazards: callsTo('GET /hazards').length,
    sos: callsTo('GET /sos').length,
  });

  test('asks neither riders nor hazards, keeps the SOS alerts coming, and asks both at once when active again', async () => {
    const hook = await renderHook(({ active }: { active: boolean }) => useMapLists(HERE, undefined, active), { initialProps: { active: true } });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(calls()).toEqual({ nearby: 1, hazards: 1, sos: 1 });

    await hook.rerender({ active: false });
    await act(() => jest.advanceTimersByTimeAsync(60000));
    // SOS calls fall at 0, 20, 40 and 60 s, which makes 4; the other two stay at the one call made
    // before the pause.
    expect(calls()).toEqual({ nearby: 1, hazards: 1, sos: 4 });
    expect(hook.result.current).toMatchObject({ nearbyRiders: [rider], hazards: [hazard], sosAlerts: [alert] });

    // The new id tells a fresh answer from the kept list, which shows that alerts still reach an
    // inactive hook.
    const later: SosAlert = { ...alert, id: 's2' };
    answer('GET /sos', ok([later]));
    await act(() => jest.advanceTimersByTimeAsync(20000));
    expect(hook.result.current.sosAlerts).toEqual([later]);

    await hook.rerender({ active: true });
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Riders and hazards go from 1 to 2 without any time passing. The fifth SOS call was the poll
    // at 80 s; turning active adds none.
    expect(calls()).toEqual({ nearby: 2, hazards: 2, sos: 5 });
    await act(() => jest.advanceTimersByTimeAsync(NEARBY_POLL_MS));
    expect(calls().nearby).toBe(3);
  });

  test('shares one SOS poll between two listeners, such as the map and the event watch', async () => {
    const map = await renderHook(() => useMapLists(HERE, undefined, false));
    const watch = await renderHook(() => useMapLists(HERE, undefined, false));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(calls().sos).toBe(1);
    expect(watch.result.current.sosAlerts).toEqual([alert]);
    await act(() => jest.advanceTimersByTimeAsync(40000));
    expect(calls().sos).toBe(3);
    map.unmount();
    await act(() => jest.advanceTimersByTimeAsync(20000));
    expect(calls().sos).toBe(4);
    watch.unmount();
    // Three periods pass without a call, so the shared poll ended with its last listener, not with
    // its first.
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(calls().sos).toBe(4);
  });
});
