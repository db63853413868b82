/*
 * Checks the rules of the event watch table by table, without rendering a hook or calling a
 * service. The compare functions take the baseline of the last check and an answer, and give back
 * what to announce along with the next baseline; a null baseline silences the first check. SOS
 * alerts go by distance and by a set of ids already announced. The last tables follow the outcome
 * onwards, from an event to its notification and from a notification's data to the path a tap
 * opens.
 */
import { aMeetup, anSosAlert, aUserSummary, unknownKey } from '../../../jest/records';
import { tapTarget } from '../../core/pushTarget';
import type { Meetup, SosAlert, SosReason, UserSummary } from '../../core/types';
import {
  compareFriendRequests,
  compareJoinCounts,
  friendRequestNotification,
  incomingOf,
  initialMemory,
  joinRequestNotification,
  memoryFor,
  nearbySosAlerts,
  sosNotification,
  tapPath,
} from './eventWatch';

const rider = (id: string, name = `Rider ${id}`): UserSummary => aUserSummary({ id, name });
const ride = (id: string, pending_count: number, is_organizer = true, title = `Ride ${id}`): Meetup =>
  aMeetup({ id, title, is_organizer, pending_count });

/** A point `km` north of Almaty's centre. */
const ALMATY = { lat: 43.238949, lng: 76.889709 };
/**
 * Moves the latitude alone, so the distance from ALMATY runs along a meridian and equals `km`: 2
 * km adds about 0.018 degrees.
 */
const north = (km: number) => ({ lat: ALMATY.lat + km / 111.19492664455873, lng: ALMATY.lng });
const alert = (id: string, km: number, user_id = 'u-other', reason: SosReason = 'puncture'): SosAlert =>
  anSosAlert({
    id,
    user_id,
    user_name: 'Сергей',
    reason,
    ...north(km),
  });

describe('new friend requests', () => {
  // Columns: baseline, incoming ids, announced id, next baseline. With baseline ['a'] and the
  // answer c, a, b the new ones are c and b; c is announced for coming first in the answer, not
  // for its id.
  test.each<[string, string[] | null, string[], string | null, string[]]>([
    ['the first check only takes the baseline', null, ['a', 'b'], null, ['a', 'b']],
    ['the first request after an empty list is announced', [], ['a'], 'a', ['a']],
    ['a third request beside two waiting ones names the third', ['a', 'b'], ['a', 'b', 'c'], 'c', ['a', 'b', 'c']],
    ['two new ones in one check name the first in the answer', ['a'], ['c', 'a', 'b'], 'c', ['c', 'a', 'b']],
    ['nothing new', ['a', 'b'], ['b', 'a'], null, ['b', 'a']],
    ['an answered request leaves the baseline', ['a', 'b'], ['b'], null, ['b']],
    ['a request sent again after it was answered counts as new', ['b'], ['a', 'b'], 'a', ['a', 'b']],
  ])('%s', (_case, baseline, incoming, announced, next) => {
    // The arrow keeps map's index away from `rider`, whose second parameter is the name.
    const check = compareFriendRequests(baseline, incoming.map((id) => rider(id)));
    expect(check.announce?.id ?? null).toBe(announced);
    // The next baseline is the answer itself, not a union with the old one. That is why a request
    // that was answered and sent again is new once more.
    expect(check.baseline).toEqual(next);
  });

  test.each<[string, unknown, string[] | null]>([
    ['a list of requests', { incoming: [rider('a'), { name: 'no id' }], outgoing: [] }, ['a']],
    ['no incoming list', { outgoing: [] }, null],
    ['an incoming object', { incoming: { id: 'a' } }, null],
    ['an HTML page read as text', '<html>', null],
    ['nothing', null, null],
  ])('reads %s', (_case, answer, ids) => {
    // `never` lets the malformed shapes past the type check. Null has to stay distinct from an
    // empty list: an empty list is a valid baseline, after which any request counts as new.
    expect(incomingOf(answer as never)?.map((entry) => entry.id) ?? null).toEqual(ids);
  });
});

describe('risen join-request counts', () => {
  test.each<[string, Array<[string, number]> | null, Meetup[], string[], Array<[string, number]>]>([
    ['the first check only takes the baseline', null, [ride('A', 2)], [], [['A', 2]]],
    ['the first request after none is announced', [], [ride('A', 1)], ['A'], [['A', 1]]],
    ['A rises from 1 to 2 and B from none to 1: both', [['A', 1]], [ride('A', 2), ride('B', 1)], ['A', 'B'], [['A', 2], ['B', 1]]],
    ['a falling count raises nothing', [['A', 2]], [ride('A', 1)], [], [['A', 1]]],
    ['a ride that went to 0 counts from 0 again', [], [ride('A', 1)], ['A'], [['A', 1]]],
    ['a count that stays raises nothing', [['A', 3]], [ride('A', 3)], [], [['A', 3]]],
    ['rides of other organizers and rides without requests are left out', [], [ride('X', 4, false), ride('A', 0)], [], []],
  ])('%s', (_case, baseline, meetups, announced, next) => {
    // Null is passed on as null, since an empty map would mean a count of 0 for each ride and the
    // first check would announce A with its 2 requests.
    const check = compareJoinCounts(baseline === null ? null : new Map(baseline), meetups);
    expect(check.announce.map((meetup) => meetup.id)).toEqual(announced);
    expect([...check.baseline]).toEqual(next);
  });
});

describe('new nearby SOS alerts', () => {
  const none = new Set<string>();
  // The own alert lies just 0.1 km away, so nothing but its owner can rule it out; likewise s1 at
  // 1 km is dropped for its id alone while s2 at the same spot passes.
  test.each<[string, SosAlert[], { lat: number; lng: number } | null, Set<string>, string[]]>([
    ['an alert 2 km away', [alert('s1', 2)], ALMATY, none, ['s1']],
    ['exactly 5 km away still counts', [alert('s1', 4.999)], ALMATY, none, ['s1']],
    ['an alert 5.1 km away does not', [alert('s1', 5.1)], ALMATY, none, []],
    ['an alert 20 km away does not', [alert('s1', 20)], ALMATY, none, []],
    ['the rider’s own alert never', [alert('s1', 0.1, 'me')], ALMATY, none, []],
    ['an alert already announced in this run', [alert('s1', 1), alert('s2', 1)], ALMATY, new Set(['s1']), ['s2']],
    ['without a last known position nothing', [alert('s1', 1)], null, none, []],
  ])('%s', (_case, alerts, position, announced, expected) => {
    expect(nearbySosAlerts(alerts, 'me', position, announced).map(({ alert: found }) => found.id)).toEqual(expected);
  });

  test('measures the distance along the sphere', () => {
    const [found] = nearbySosAlerts([alert('s1', 2)], 'me', ALMATY, none);
    expect(found?.distanceKm).toBeCloseTo(2, 6);
  });
});

describe('the baseline of the app run', () => {
  test('stays for the same rider and starts anew for another', () => {
    const first = { ...memoryFor(initialMemory(), 'ann'), incomingIds: ['b'], pendingCounts: new Map([['A', 1]]), announcedSos: new Set(['s1']) };
    // `toBe` asks for the same object: a repeated call for the same rider must not reset the
    // baselines.
    expect(memoryFor(first, 'ann')).toBe(first);
    const switched = memoryFor(first, 'bob');
    // Announced alerts survive the change of rider while both baselines go back to null, so s1 is
    // not announced a second time in this run.
    expect(switched).toEqual({ riderId: 'bob', incomingIds: null, pendingCounts: null, announcedSos: new Set(['s1']) });
    // Bob's first check takes his own baseline: Ann's waiting request says nothing about his.
    expect(compareFriendRequests(switched.incomingIds, [rider('b'), rider('c')]).announce).toBeNull();
  });
});

describe('notification texts', () => {
  // The last column is the tag, undefined where the notification must have no such key at all. The
  // distances show the rounding to one decimal: 2.04 gives 2.0 and 0.25 gives 0.3.
  test.each<[string, ReturnType<typeof friendRequestNotification>, string, string, Record<string, string>, string | undefined]>([
    ['a friend request', friendRequestNotification(rider('a', 'Болат')), '👥 Новый запрос в друзья', 'Болат хочет добавить вас в друзья', { type: 'friend_request' }, undefined],
    ['a friend request without a name', friendRequestNotification({ id: 'a' } as UserSummary), '👥 Новый запрос в друзья', 'Пользователь хочет добавить вас в друзья', { type: 'friend_request' }, undefined],
    ['a join request', joinRequestNotification(ride('m1', 1, true, 'Вечерний круг')), '📅 Новая заявка на встречу', 'Кто-то хочет участвовать в "Вечерний круг"', { type: 'meetup_request', meetup_id: 'm1' }, 'join_request:m1'],
    ['a join request without a title', joinRequestNotification(ride('m1', 1, true, '')), '📅 Новая заявка на встречу', 'Кто-то хочет участвовать в "встреча"', { type: 'meetup_request', meetup_id: 'm1' }, 'join_request:m1'],
    ['a nearby SOS', sosNotification({ alert: alert('s1', 2), distanceKm: 2.04 }), '🆘 SOS рядом', 'Сергей: Прокол колеса, 2.0 км', { type: 'sos', sos_id: 's1' }, 'sos:s1'],
    ['a nearby SOS of an unknown reason', sosNotification({ alert: alert('s1', 2, 'x', unknownKey<SosReason>('flood')), distanceKm: 0.25 }), '🆘 SOS рядом', 'Сергей: flood, 0.3 км', { type: 'sos', sos_id: 's1' }, 'sos:s1'],
  ])('%s', (_case, notification, title, body, data, tag) => {
    // The tag is the key the service gives the push of the same event, so that one replaces the other.
    expect(notification).toStrictEqual(tag === undefined ? { title, body, data } : { title, body, data, tag });
  });
});

describe('a tapped notification', () => {
  // The data comes in two shapes: `type` from the watch's own notifications and `kind` from a
  // push. The time is added to paths that have a query, so /chat/u2 stays as it is. The type
  // 'constructor' must lead nowhere, although a plain property lookup on an object would find
  // something under it.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['of a join request opens that ride\'s requests', { type: 'meetup_request', meetup_id: 'm-7' }, '/meetups?requests=m-7&at=1700000000000'],
    ['of a join request without a usable ride id leads nowhere', { type: 'meetup_request', meetup_id: '../admin' }, null],
    ['of a friend request opens the requests', { type: 'friend_request' }, '/friends?tab=requests&at=1700000000000'],
    ['of an SOS alert opens the map on it', { type: 'sos', sos_id: 's1' }, '/map?sos=s1&at=1700000000000'],
    ['of a push opens what its data names', { kind: 'message', key: 'message:u2', user_id: 'u2' }, '/chat/u2'],
    ['of an unknown kind leads nowhere', { type: 'ride_report' }, null],
    ['of a type inherited by every object leads nowhere', { type: 'constructor' }, null],
    ['without data leads nowhere', {}, null],
  ])('%s', (_name, data, target) => {
    const path = tapTarget(data);
    expect(path === null ? null : tapPath(path, 1700000000000)).toEqual(target);
  });
});
