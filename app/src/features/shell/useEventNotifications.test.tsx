/*
 * Runs the event watch as a hook inside the app's providers, with scripted service answers, fake
 * timers and a fake notification platform that records what was presented. A sign-in sets
 * notifications up, registers the device for pushes and makes a first check that takes the request
 * baselines; checks then follow every 20 seconds and announce what is new. A typical test signs
 * in, changes an answer, moves the clock one interval and reads the presented bodies. The last
 * groups cover the device's removal at sign-out and the event keys by which the watch and the
 * pushes avoid announcing one event twice.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { aMeetup, anSosAlert, aUserSummary } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse, type Reply } from '../../../jest/scriptedService';
import { useAuth } from '../../core/auth';
import { forgetLastKnownPosition, setLastKnownPosition } from '../../core/lastKnownPosition';
import type { Meetup, SosAlert, UserSummary } from '../../core/types';
import { aWebPushSubscription, fakeNotifications } from '../../platform/testing/fakeNotifications';
import { secureSet } from '../../platform/secureStore';
import { resetEventWatch, useEventNotifications } from './useEventNotifications';

const FRIENDS = 'GET /friends/requests';
const MEETUPS = 'GET /meetups';
const SOS = 'GET /sos';
const PUSH = 'POST /push/register';
const UNREGISTER = 'POST /push/unregister';
const KEY = 'GET /push/key';
const SIGN_OUT = 'POST /auth/logout';

// An organizer, who can have join requests to be told of.
const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: 'Алматы', visibility: 'public', can_organize_meetups: true };
const bob = { id: 'u2', name: 'Bob', email: 'bob@example.com', city: 'Алматы', visibility: 'public' };
const ALMATY = { lat: 43.238949, lng: 76.889709 };

const requestsFrom = (...riders: Partial<UserSummary>[]): Reply => ok({ incoming: riders.map((rider) => aUserSummary(rider)), outgoing: [] });
const ownRide = (id: string, pending_count: number): Meetup => aMeetup({ id, title: `Заезд ${id}`, is_organizer: true, pending_count });
const sosAt = (id: string, northKm: number, user_id = 'u9'): SosAlert =>
  anSosAlert({
    id,
    user_id,
    user_name: 'Сергей',
    reason: 'injury',
    lat: ALMATY.lat + northKm / 111.19492664455873,
    lng: ALMATY.lng,
  });

/**
 * Gives the bodies of the notifications: the body carries the name that tells two friend requests
 * apart.
 */
const titles = () => fakeNotifications.presented.map((notification) => notification.body);

beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  // The watch's memory is for the whole app run and outlives a rendered hook, so one test's
  // baselines and announced alerts would reach the next without this.
  resetEventWatch();
  forgetLastKnownPosition();
  fakeNotifications.reset();
  fakeNotifications.token = 'ExponentPushToken[device-1]';
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(ann));
  answer('POST /auth/logout', ok());
  answer(PUSH, ok({ ok: true }));
  // Empty lists by default: the sign-in check then takes an empty baseline, and a test's next
  // answer is news.
  answer(FRIENDS, requestsFrom());
  answer(MEETUPS, ok([]));
  answer(SOS, ok([]));
});

afterEach(() => jest.useRealTimers());

async function signedIn() {
  const hook = await renderHook(
    () => {
      useEventNotifications();
      return useAuth();
    },
    { wrapper: AppProviders },
  );
  // Lets the sign-in, the registration and the first check finish, so answers a test sets from
  // here on belong to the second check.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(hook.result.current.user?.id).toBe('u1');
  return hook;
}

const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test('sets notifications up once per app run, registers the token at every run, and checks at once and every 20 s', async () => {
  const hook = await signedIn();
  expect([fakeNotifications.presentations, fakeNotifications.channels, fakeNotifications.questions]).toEqual([1, 1, 0]);
  expect(callsTo(PUSH).map((call) => call.body)).toEqual([{ token: 'ExponentPushToken[device-1]' }]);
  expect(fakeNotifications.tokenRequests).toEqual(['project-1']);
  expect(callsTo(FRIENDS)).toHaveLength(1);
  expect(callsTo(MEETUPS).map((call) => call.path)).toEqual(['/meetups']);
  expect(callsTo(SOS)).toHaveLength(1);

  await tick(19999);
  expect(callsTo(FRIENDS)).toHaveLength(1);
  await tick(1);
  expect(callsTo(FRIENDS)).toHaveLength(2);
  // The clock stands at 20 s, so this reaches 60 s: checks at 0, 20, 40 and 60 make four.
  await tick(40000);
  expect(callsTo(FRIENDS)).toHaveLength(4);

  // A successful refresh is a new run: the token again and a check at once, but no second set-up.
  await act(() => hook.result.current.refresh());
  await tick(0);
  expect(callsTo(PUSH)).toHaveLength(2);
  expect(callsTo(FRIENDS)).toHaveLength(5);
  expect([fakeNotifications.presentations, fakeNotifications.channels]).toEqual([1, 1]);
  expect(fakeNotifications.presented).toEqual([]);
});

test('announces the first friend request after an empty list and names the first of several new ones', async () => {
  await signedIn();
  answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
  await tick(20000);
  expect(titles()).toEqual(['Болат хочет добавить вас в друзья']);
  await tick(20000);
  expect(titles()).toHaveLength(1);
  // Дана and Ерлан are both new, yet one check raises one friend notification, for the first in
  // the answer. Ерлан goes into the next baseline all the same.
  answer(FRIENDS, requestsFrom({ id: 'u8', name: 'Дана' }, { id: 'u7', name: 'Болат' }, { id: 'u9', name: 'Ерлан' }));
  await tick(20000);
  expect(titles()).toEqual(['Болат хочет добавить вас в друзья', 'Дана хочет добавить вас в друзья']);
});

test('announces each own group ride whose requests rose, also the first after none', async () => {
  answer(MEETUPS, ok([ownRide('A', 1)]));
  await signedIn();
  expect(fakeNotifications.presented).toEqual([]);
  // A rises from 1 to 2 and B, absent from the baseline, from 0 to 1. Unlike friend requests, each
  // risen ride gets a notification of its own.
  answer(MEETUPS, ok([ownRide('A', 2), ownRide('B', 1)]));
  await tick(20000);
  expect(fakeNotifications.presented.map((notification) => notification.data)).toEqual([
    { type: 'meetup_request', meetup_id: 'A' },
    { type: 'meetup_request', meetup_id: 'B' },
  ]);
});

// The last column counts calls over two checks, at sign-in and after 20 s. The friend requests are
// asked for twice in each case, which shows that the watch runs and that a 0 comes from the rights
// alone.
test.each([
  ['a rider who cannot organize', { can_organize_meetups: false, is_admin: false }, 0],
  ['an administrator', { can_organize_meetups: false, is_admin: true }, 2],
  ['an organizer', { can_organize_meetups: true, is_admin: false }, 2],
])('asks for group rides only for riders who can have join requests: %s', async (_name, rights, asked) => {
  answer('GET /auth/me', ok({ ...ann, ...rights }));
  await signedIn();
  await tick(20000);
  expect(callsTo(MEETUPS)).toHaveLength(asked);
  expect(callsTo(FRIENDS)).toHaveLength(2);
});

test('each step fails on its own: a failing group ride list keeps its counts for the next check', async () => {
  answer(MEETUPS, ok([ownRide('A', 1)]));
  await signedIn();
  answer(MEETUPS, refuse(500, 'Внутренняя ошибка сервера'));
  answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
  await tick(20000);
  expect(titles()).toEqual(['Болат хочет добавить вас в друзья']);
  answer(MEETUPS, ok({ not: 'a list' }));
  await tick(20000);
  // Same count as before the two bad answers, so nothing may be raised. Had the failure or the
  // unreadable object been taken as an empty list, A would rise from 0 to 1 here and be announced
  // falsely.
  answer(MEETUPS, ok([ownRide('A', 1)]));
  await tick(20000);
  expect(titles()).toHaveLength(1);
  answer(MEETUPS, ok([ownRide('A', 2)]));
  await tick(20000);
  expect(titles()).toEqual(['Болат хочет добавить вас в друзья', 'Кто-то хочет участвовать в "Заезд A"']);
});

test('announces another rider’s SOS within 5 km of the last known position once, and never the own', async () => {
  answer(SOS, ok([sosAt('s1', 2), sosAt('own', 0.5, 'u1'), sosAt('far', 20)]));
  await signedIn();
  // Without a position nothing is announced.
  expect(fakeNotifications.presented).toEqual([]);
  // The alert was already in the first answer but went unannounced for want of a position. It must
  // not be marked as announced then, or it would be lost now.
  setLastKnownPosition(ALMATY);
  await tick(20000);
  expect(fakeNotifications.presented).toEqual([{ title: '🆘 SOS рядом', body: 'Сергей: Травма, 2.0 км', data: { type: 'sos', sos_id: 's1' }, tag: 'sos:s1' }]);
  await tick(40000);
  expect(fakeNotifications.presented).toHaveLength(1);
});

test('raises nothing after sign-out, also from a check under way, and asks no more', async () => {
  const hook = await signedIn();
  const late = deferred();
  // The check at 20 s now hangs on this answer, and the sign-out below happens while it is under
  // way.
  answer(FRIENDS, () => late.promise);
  await tick(20000);
  await act(() => hook.result.current.logout());
  late.settle(requestsFrom({ id: 'u7', name: 'Болат' }));
  await tick(0);
  const asked = callsTo(FRIENDS).length;
  await tick(60000);
  expect(callsTo(FRIENDS)).toHaveLength(asked);
  expect(fakeNotifications.presented).toEqual([]);
});

test('a change of rider starts a new baseline: the new rider’s waiting requests are not announced as new', async () => {
  answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
  const hook = await signedIn();
  await act(() => hook.result.current.logout());
  answer('GET /auth/me', ok(bob));
  // Against Ann's baseline of u7 alone, u5 would look new. Bob's first check must instead take
  // both ids as his own baseline, so that u6 is the first to be announced.
  answer(FRIENDS, requestsFrom({ id: 'u5', name: 'Вера' }, { id: 'u7', name: 'Болат' }));
  await secureSet('pedalora.token', 'bob-token');
  await act(() => hook.result.current.refresh());
  await tick(0);
  expect(hook.result.current.user?.id).toBe('u2');
  expect(fakeNotifications.presented).toEqual([]);
  answer(FRIENDS, requestsFrom({ id: 'u6', name: 'Гульнара' }, { id: 'u5', name: 'Вера' }, { id: 'u7', name: 'Болат' }));
  await tick(20000);
  expect(titles()).toEqual(['Гульнара хочет добавить вас в друзья']);
});

test('a refused permission is asked once, registers no token and raises nothing', async () => {
  fakeNotifications.permission = 'undetermined';
  fakeNotifications.answerToQuestion = 'denied';
  const hook = await signedIn();
  await act(() => hook.result.current.refresh());
  await tick(0);
  expect(fakeNotifications.questions).toBe(1);
  expect(fakeNotifications.channels).toBe(1);
  expect(callsTo(PUSH)).toEqual([]);
  answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
  await tick(20000);
  expect(fakeNotifications.presented).toEqual([]);
});

test.each<[string, () => void]>([
  ['the token cannot be had', () => (fakeNotifications.failToken = true)],
  ['the service refuses it', () => answer(PUSH, refuse(400, 'Некорректное значение поля token'))],
])('when %s the registration writes a warning and the checks go on', async (_case, breakIt) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  breakIt();
  await signedIn();
  expect(warn).toHaveBeenCalledWith('[Push] Error registering push token:', expect.any(Error));
  answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
  await tick(20000);
  expect(titles()).toEqual(['Болат хочет добавить вас в друзья']);
});

test('a device without a token and a build without a project id', async () => {
  fakeNotifications.token = '';
  fakeNotifications.projectId = null;
  await signedIn();
  // The missing project id is handed on as null rather than ending the attempt; as no token comes
  // back, nothing is registered.
  expect(fakeNotifications.tokenRequests).toEqual([null]);
  expect(callsTo(PUSH)).toEqual([]);
});

describe('the device registered for pushes, and taken off at sign-out', () => {
  test('a browser subscribes with the service\'s key, registers the subscription, and sign-out removes and ends it', async () => {
    fakeNotifications.webPush = true;
    answer(KEY, ok({ public_key: 'BPublicKey_1' }));
    const hook = await signedIn();
    expect(fakeNotifications.subscribedWithKeys).toEqual(['BPublicKey_1']);
    expect(callsTo(PUSH).map((call) => call.body)).toEqual([{ subscription: aWebPushSubscription }]);
    // A browser has no token to ask for.
    expect(fakeNotifications.tokenRequests).toEqual([]);

    // The removal waits for nobody: the rider is signed out while it is still on its way.
    const removal = deferred();
    // Held open so that the order can be seen: user gone and subscription ended first, removal
    // request still waiting, sign-out request not yet sent.
    answer(UNREGISTER, () => removal.promise);
    await act(() => hook.result.current.logout());
    expect(hook.result.current.user).toBeNull();
    expect(fakeNotifications.subscription).toBeNull();
    // The rider is already signed out on the device, yet the request still carries the ending
    // session's token.
    expect(callsTo(UNREGISTER).map((call) => [call.body, call.authorization])).toEqual([[{ endpoint: aWebPushSubscription.endpoint }, 'Bearer stored-token']]);
    // The session ends after the removal, which the service would refuse once it had ended.
    expect(callsTo(SIGN_OUT)).toEqual([]);
    // Even a refused removal lets the sign-out request follow; a failure here must not leave the
    // session open.
    removal.settle(refuse(500, 'Внутренняя ошибка сервера'));
    await tick(0);
    expect(callsTo(SIGN_OUT).map((call) => call.authorization)).toEqual(['Bearer stored-token']);
  });

  test('a phone\'s registered token is removed at sign-out, also when the service cannot be reached', async () => {
    const hook = await signedIn();
    // An error in place of a reply stands for a network that is down. The failed removal must hold
    // up neither the sign-out request nor the rider's leaving on the device.
    answer(UNREGISTER, new TypeError('Network request failed'));
    await act(() => hook.result.current.logout());
    await tick(0);
    expect(callsTo(UNREGISTER).map((call) => call.body)).toEqual([{ token: 'ExponentPushToken[device-1]' }]);
    expect(callsTo(SIGN_OUT)).toHaveLength(1);
    expect(hook.result.current.user).toBeNull();
  });

  test.each<[string, () => void]>([
    ['the key cannot be had', () => answer(KEY, refuse(500, 'Внутренняя ошибка сервера'))],
    ['the service refuses the subscription', () => answer(PUSH, refuse(400, 'Некорректная подписка'))],
  ])('when %s the browser\'s registration writes a warning and the checks go on', async (_case, breakIt) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeNotifications.webPush = true;
    answer(KEY, ok({ public_key: 'BPublicKey_1' }));
    // Runs after the working key is set, as a later answer to a route replaces the earlier one;
    // the other way round, the first case would get its key.
    breakIt();
    await signedIn();
    expect(warn).toHaveBeenCalledWith('[Push] Error registering push token:', expect.any(Error));
    answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
    await tick(20000);
    expect(titles()).toEqual(['Болат хочет добавить вас в друзья']);
  });

  test('a rider who refused notifications is not subscribed', async () => {
    fakeNotifications.webPush = true;
    fakeNotifications.permission = 'denied';
    fakeNotifications.answerToQuestion = 'denied';
    await signedIn();
    // The refusal is found before the service's key is fetched, so neither the key nor a
    // subscription is asked for.
    expect(callsTo(KEY)).toEqual([]);
    expect(fakeNotifications.subscribedWithKeys).toEqual([]);
  });
});

describe('one alert per event: the watch and the pushes', () => {
  test('the worker\'s question about an event the watch announced answers true, about any other false', async () => {
    answer(SOS, ok([sosAt('s1', 2)]));
    // With a position known before the sign-in, s1 is announced by the first check: alerts have no
    // baseline to wait for. The two requests follow at 20 s, which makes three.
    setLastKnownPosition(ALMATY);
    await signedIn();
    answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
    answer(MEETUPS, ok([ownRide('A', 1)]));
    await tick(20000);
    expect(fakeNotifications.presented).toHaveLength(3);
    // The friend request's notification has no tag, but the watch still remembers its key and can
    // answer for it. `askWorker` gives a list of replies, hence the inner arrays.
    expect(['sos:s1', 'friend_request:u7', 'join_request:A'].map((key) => fakeNotifications.askWorker(key))).toEqual([[true], [true], [true]]);
    expect(['sos:s2', 'friend_request:u8', 'join_request:B', 'message:u7'].map((key) => fakeNotifications.askWorker(key))).toEqual([[false], [false], [false], [false]]);
  });

  test('an event whose push was shown is skipped by the watch; the next event of the same key is not', async () => {
    answer(MEETUPS, ok([ownRide('A', 1)]));
    await signedIn();
    // The worker reports its pushes before the check at 20 s, so s1, u7 and the rise of A from 1
    // to 2 are all found as shown.
    fakeNotifications.workerShown('sos:s1');
    fakeNotifications.workerShown('friend_request:u7');
    fakeNotifications.workerShown('join_request:A');
    setLastKnownPosition(ALMATY);
    answer(SOS, ok([sosAt('s1', 2)]));
    answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }, { id: 'u8', name: 'Дана' }));
    answer(MEETUPS, ok([ownRide('A', 2)]));
    await tick(20000);
    // Болат came by push; Дана, new in the same check, is announced in his place.
    expect(titles()).toEqual(['Дана хочет добавить вас в друзья']);
    // The push of the watch's own announcement is not shown again.
    expect(fakeNotifications.askWorker('friend_request:u8')).toEqual([true]);

    // A join request's key names the ride, not the single request, so the shown push may cover one
    // rise only. From 2 to 3 the key is the same and the rise must be announced; the second check
    // within the 40 s finds no rise and stays silent.
    answer(MEETUPS, ok([ownRide('A', 3)]));
    await tick(40000);
    expect(titles()).toEqual(['Дана хочет добавить вас в друзья', 'Кто-то хочет участвовать в "Заезд A"']);
  });

  test('on a phone, a push in front is shown unless the watch announced its event, and then the watch skips it', async () => {
    await signedIn();
    const show = fakeNotifications.foregroundShow;
    if (show === null) throw new Error('the foreground presentation was not set');
    answer(FRIENDS, requestsFrom({ id: 'u7', name: 'Болат' }));
    await tick(20000);
    // False keeps the push from being shown: the watch announced u7 at 20 s.
    expect(show({ kind: 'friend_request', key: 'friend_request:u7', user_id: 'u7' })).toBe(false);
    // Letting this push through also records its key, which is why u8 is skipped at the next check
    // although it is missing from the baseline.
    expect(show({ kind: 'friend_request', key: 'friend_request:u8', user_id: 'u8' })).toBe(true);
    // The watch's own notifications carry no key and are always shown.
    expect(show({ type: 'friend_request' })).toBe(true);
    answer(FRIENDS, requestsFrom({ id: 'u8', name: 'Дана' }, { id: 'u7', name: 'Болат' }));
    await tick(20000);
    expect(titles()).toEqual(['Болат хочет добавить вас в друзья']);
  });
});
