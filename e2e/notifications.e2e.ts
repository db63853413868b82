// The event watch in the browser, against the real service: the page's Notification is recorded, so that a test reads
// what the rider would have seen. Service workers are blocked here, so the page shows its own notifications; the
// worker's way is in service-worker.e2e.ts.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import type { SignInAnswer } from './fixtures';
import { riderNamed } from './fixtures/riding';
import { WATCH_MS, north, oneCheck, openWatched as openWatchedApp } from './fixtures/watch';

interface RecordedNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

type RecordingWindow = Window & { pedaloraNotifications: RecordedNotification[] };

/** Puts a recording Notification in every page of the context, with the permission already granted. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const recorded: RecordedNotification[] = [];
    (window as unknown as RecordingWindow).pedaloraNotifications = recorded;
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options: { body?: string; data?: Record<string, string> } = {}) {
        recorded.push({ title, body: options.body ?? '', data: options.data ?? {} });
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
  });
}

function notifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() => (window as unknown as RecordingWindow).pedaloraNotifications);
}

/**
 * The page asks for the service's key, but with its worker blocked it never gets a subscription to register: what it
 * shows comes from the watch alone.
 */
const ONLY_THE_KEY = ['/api/push/key'];

/** The watched app with the recording Notification. */
async function openWatched(page: Page, context: BrowserContext, rider: SignInAnswer, position?: { lat: number; lng: number }, organizer = false) {
  await recordNotifications(context);
  return openWatchedApp(page, context, rider, position, organizer);
}

test('B asks A to be friends and A’s page raises the notification naming B within one check, without a push subscription', async ({
  page,
  context,
  service,
  shot,
}) => {
  const ann = await riderNamed(service, 'watch-a', 'Аня');
  const bolat = await riderNamed(service, 'watch-b', 'Болат');
  const watched = await openWatched(page, context, ann);
  expect(await notifications(page)).toEqual([]);

  await service.call('POST', '/friends/request', { user_id: ann.user.id }, bolat.access_token);
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
  await expect
    .poll(() => notifications(page))
    .toEqual([{ title: '👥 Новый запрос в друзья', body: `${bolat.user.name} хочет добавить вас в друзья`, data: { type: 'friend_request' } }]);
  await shot('watch-friend-request');
  await expect.poll(() => watched.pushCalls).toEqual(ONLY_THE_KEY);
  expect(watched.groupRideCalls).toEqual([]);
});

test('R asks to join O’s group ride and O’s page raises the join notification', async ({ page, context, service }) => {
  const admin = await service.administrator();
  const olga = await riderNamed(service, 'watch-o', 'Ольга');
  const ruslan = await riderNamed(service, 'watch-r', 'Руслан');
  await service.call('PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: true }, admin.access_token);
  const title = `Вечерний круг ${Date.now().toString(36)}`;
  const start_time = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString();
  const meetup = await service.call<{ id: string }>(
    'POST',
    '/meetups',
    { title, description: '', lat: 43.24, lng: 76.95, start_time, pace: 'easy' },
    olga.access_token,
  );
  const watched = await openWatched(page, context, olga, undefined, true);

  await service.call('POST', `/meetups/${meetup.id}/request-join`, { comment: 'Можно с вами?' }, ruslan.access_token);
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS), true);
  await expect
    .poll(() => notifications(page))
    .toEqual([{ title: '📅 Новая заявка на встречу', body: `Кто-то хочет участвовать в "${title}"`, data: { type: 'meetup_request', meetup_id: meetup.id } }]);
  await expect.poll(() => watched.pushCalls).toEqual(ONLY_THE_KEY);
});

test('C raises an SOS 2 km from A and A’s page raises "🆘 SOS рядом" once; an SOS 20 km away raises nothing', async ({
  page,
  context,
  service,
  shot,
}) => {
  // A place of its own in the steppe, far from the alerts of every other test that runs beside this one.
  const here = { lat: 46 + Math.random() * 4, lng: 62 + Math.random() * 16 };
  const ann = await riderNamed(service, 'watch-sos-a', 'Аня');
  const far = await riderNamed(service, 'watch-sos-far', 'Далёкий');
  const near = await riderNamed(service, 'watch-sos-c', 'Сергей');
  const later = await riderNamed(service, 'watch-sos-d', 'Дана');
  const watched = await openWatched(page, context, ann, here);

  const raise = (rider: SignInAnswer, at: { lat: number; lng: number }, reason: string) =>
    service.call<{ id: string }>('POST', '/sos', { ...at, reason, note: '' }, rider.access_token);
  await raise(far, north(here, 20), 'breakdown');
  const nearAlert = await raise(near, north(here, 2), 'puncture');
  const nearSos = { title: '🆘 SOS рядом', body: `${near.user.name}: Прокол колеса, 2.0 км`, data: { type: 'sos', sos_id: nearAlert.id } };
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
  await expect.poll(() => notifications(page)).toEqual([nearSos]);
  await shot('watch-nearby-sos');

  // Two more checks announce neither alert again; a third rider's alert afterwards shows that they did run.
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
  const laterAlert = await raise(later, north(here, -1.5), 'injury');
  await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
  await expect
    .poll(() => notifications(page))
    .toEqual([nearSos, { title: '🆘 SOS рядом', body: `${later.user.name}: Травма, 1.5 км`, data: { type: 'sos', sos_id: laterAlert.id } }]);
  await expect.poll(() => watched.pushCalls).toEqual(ONLY_THE_KEY);
});
