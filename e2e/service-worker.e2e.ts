// The web app's real service worker in Chromium: pushed notifications reach a rider whose tabs are all closed, a tap
// on one opens what it is about, an open tab whose watch has already shown an event keeps the push from showing it
// twice, the watch's own notifications are shown by the worker and route like a tap, and a reload while the service is
// stopped opens the app from the worker's cache. Pushes come through the DevTools protocol, as the browser's push
// service would hand them over.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, openSignedIn, test, type SignInAnswer } from './fixtures';
import { activeRide, mapFrame, places, riderNamed, startRide, Street, type RideTrackPoint } from './fixtures/riding';
import { ServiceClient } from './fixtures/service';
import { WATCH_MS, north, oneCheck, openWatched } from './fixtures/watch';

test.use({ serviceWorkers: 'allow' });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

interface PushChannel {
  cdp: CDPSession;
  registrationId: string;
  origin: string;
}

type WorkerScope = ServiceWorkerGlobalScopeLike & typeof globalThis;
interface ServiceWorkerGlobalScopeLike {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  pedaloraOpened?: string[];
}

const message = (senderId: string) => ({
  title: 'Айгерим',
  body: 'Привет! Выезжаем в семь?',
  data: { kind: 'message', key: `message:${senderId}`, user_id: senderId },
});

/** Opens the app and waits until its service worker controls the page. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Opens the app once, so that its worker runs, then a page of the origin that does not run the app: the test's answers
 * to the worker's questions are then the only ones. A page of the app answers them itself from what its watch has shown.
 */
async function openAnsweringTab(page: Page): Promise<void> {
  await openApp(page);
  await page.goto('/api/legal/terms');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The app's worker, once it runs. */
async function runningWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().find((worker) => new URL(worker.url()).pathname === '/sw.js') ?? context.waitForEvent('serviceworker');
}

/** A DevTools session of a blank tab (no page of the app), and the id the protocol gives the app's worker registration. */
async function pushChannel(context: BrowserContext, origin: string): Promise<PushChannel> {
  const cdp = await context.newCDPSession(await context.newPage());
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registrationId, origin };
}

async function push({ cdp, registrationId, origin }: PushChannel, payload: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
}

/** The notifications the worker shows, read inside the worker itself. */
function shown(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const all = await (self as unknown as WorkerScope).registration.getNotifications();
    return all.map(({ title, body, tag, data }) => ({ title, body, tag, data: data as unknown }));
  });
}

/**
 * A tap on the shown notification (the one of `tag`, else the first). Headless Chromium has no notification to click,
 * so the event is dispatched inside the worker; Chromium lets only a click it dispatched itself open or focus a window,
 * so the windows the worker opens are recorded on the way to the browser (which refuses them here).
 */
async function tap(worker: Worker, tag?: string): Promise<void> {
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const open = scope.clients.openWindow.bind(scope.clients);
    scope.pedaloraOpened = [];
    Object.defineProperty(scope.clients, 'openWindow', {
      configurable: true,
      value: (url: string) => {
        scope.pedaloraOpened?.push(url);
        return open(url);
      },
    });
    const all = await scope.registration.getNotifications();
    const notification = all.find((shownOne) => wanted === undefined || shownOne.tag === wanted);
    if (notification === undefined) throw new Error(`no notification to tap (${wanted ?? 'any'})`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}

function openedWindows(worker: Worker): Promise<string[]> {
  return worker.evaluate(() => (self as unknown as WorkerScope).pedaloraOpened ?? []);
}

type Answer = 'shown' | 'not shown' | 'silent';

/**
 * Answers the worker's question the way `answer` says (silence: no answer at all), and records the messages the
 * worker sends the tab.
 */
async function answerAsks(page: Page, answer: Answer): Promise<void> {
  await page.evaluate((how) => {
    const heard: unknown[] = [];
    (window as unknown as { pedaloraHeard: unknown[] }).pedaloraHeard = heard;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ phase?: string }>) => {
      heard.push(event.data);
      if (event.data.phase === 'ask' && how !== 'silent') event.ports[0]?.postMessage({ shown: how === 'shown' });
    });
  }, answer);
}

function heard(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { pedaloraHeard: unknown[] }).pedaloraHeard);
}

test.describe('pushed notifications', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
  });

  test('a push with every app tab closed shows its notification, and a tap on it opens the conversation', async ({ context, page, baseURL }) => {
    const origin = new URL(baseURL ?? '').origin;
    await openApp(page);
    const channel = await pushChannel(context, origin);
    await page.close();

    await push(channel, message('rider-7'));
    const worker = await runningWorker(context);
    await expect.poll(() => shown(worker)).toEqual([{ ...message('rider-7'), tag: 'message:rider-7' }]);
    // A page of the origin opened afterwards sees it too.
    const later = await context.newPage();
    await later.goto('/api/legal/terms');
    const fromPage = await later.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return (await registration?.getNotifications())?.map((notification) => notification.tag);
    });
    expect(fromPage).toEqual(['message:rider-7']);
    await later.close();

    await tap(worker);
    await expect.poll(() => openedWindows(worker)).toEqual(['/chat/rider-7']);
    await expect.poll(() => shown(worker)).toEqual([]);
  });

  test('a tap with a tab of the app open sends that tab to the conversation instead of opening a window', async ({ context, page, baseURL }) => {
    const origin = new URL(baseURL ?? '').origin;
    await openApp(page);
    const channel = await pushChannel(context, origin);
    await answerAsks(page, 'not shown');
    await push(channel, message('rider-9'));
    const worker = await runningWorker(context);
    await expect.poll(() => shown(worker)).toHaveLength(1);

    await tap(worker);
    await expect.poll(() => heard(page)).toContainEqual({ type: 'pedalora-open', url: '/chat/rider-9' });
    expect(await openedWindows(worker)).toEqual([]);
  });

  // One alert per event: the worker asks the open tabs first, and shows only what none of them has shown.
  const asks: Array<{ answer: Answer; notified: boolean }> = [
    { answer: 'shown', notified: false },
    { answer: 'not shown', notified: true },
    { answer: 'silent', notified: true },
  ];
  for (const { answer, notified } of asks) {
    test(`a tab that answers the worker's question with "${answer}" ${notified ? 'hears that the push was shown' : 'keeps the push from showing'}`, async ({
      context,
      page,
      baseURL,
    }) => {
      const origin = new URL(baseURL ?? '').origin;
      await openAnsweringTab(page);
      const channel = await pushChannel(context, origin);
      await answerAsks(page, answer);
      const worker = await runningWorker(context);

      await push(channel, message('rider-3'));
      const ask = { type: 'pedalora-push', phase: 'ask', key: 'message:rider-3' };
      const told = { type: 'pedalora-push', phase: 'shown', key: 'message:rider-3' };
      await expect.poll(() => heard(page)).toEqual(notified ? [ask, told] : [ask]);
      expect((await shown(worker)).map((notification) => notification.tag)).toEqual(notified ? ['message:rider-3'] : []);
    });
  }
});

/**
 * Makes the page's own `new Notification` fail as Chrome on Android does (it wants the worker's registration), keeping
 * the permission readable: a watch that fell back to it would show nothing.
 */
async function refusePageNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const refusing = new Proxy(window.Notification, {
      construct() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
      },
    });
    Object.defineProperty(window, 'Notification', { value: refusing, configurable: true, writable: true });
  });
}

type ShowCounting = { pedaloraShowsSettled?: number };

/**
 * Counts the page's notifications whose showing has settled. Chromium's getNotifications drops a notification whose
 * showing is still under way (stored, not yet on display: it takes it for one closed), so the test reads them only once
 * the showings it waits for have settled.
 */
async function countPageShows(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counting = window as unknown as ShowCounting;
    counting.pedaloraShowsSettled = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      return show.apply(this, args).finally(() => {
        counting.pedaloraShowsSettled = (counting.pedaloraShowsSettled ?? 0) + 1;
      });
    };
  });
}

/** The same count for the notifications the worker shows itself (pushes). */
async function countWorkerShows(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope & ShowCounting;
    const { registration } = scope;
    const show = registration.showNotification.bind(registration);
    scope.pedaloraShowsSettled = 0;
    registration.showNotification = (...args) =>
      show(...args).finally(() => {
        scope.pedaloraShowsSettled = (scope.pedaloraShowsSettled ?? 0) + 1;
      });
  });
}

const settledInPage = (page: Page) => () => page.evaluate(() => (window as unknown as ShowCounting).pedaloraShowsSettled ?? 0);
const settledInWorker = (worker: Worker) => () => worker.evaluate(() => (self as unknown as ShowCounting).pedaloraShowsSettled ?? 0);

/** The notifications the worker holds, once `count` showings have settled as `settled` counts them. */
async function shownOnceSettled(worker: Worker, settled: () => Promise<number>, count: number): Promise<ShownNotification[]> {
  await expect.poll(settled).toBeGreaterThanOrEqual(count);
  return shown(worker);
}

/** The watched app, on the clock of the test, once the worker controls it: from then on the worker shows its notifications. */
async function openWatchedWithWorker(page: Page, context: BrowserContext, rider: SignInAnswer, position?: { lat: number; lng: number }) {
  await refusePageNotifications(context);
  await countPageShows(context);
  await openWatched(page, context, rider, position);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return runningWorker(context);
}

const byTag = (notifications: ShownNotification[]) => [...notifications].sort((a, b) => a.tag.localeCompare(b.tag));

test.describe('the watch\'s own notifications', () => {
  // The grant for the origin stands in the place of any grant for every origin: the watch's position is granted here too.
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['notifications', 'geolocation'], { origin: baseURL });
  });

  test('a friend request is shown by the worker, and a tap on it takes the open app to the requests', async ({ context, page, service }) => {
    const ann = await riderNamed(service, 'sw-watch-a', 'Аня');
    const bolat = await riderNamed(service, 'sw-watch-b', 'Болат');
    const worker = await openWatchedWithWorker(page, context, ann);

    await service.call('POST', '/friends/request', { user_id: ann.user.id }, bolat.access_token);
    await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
    // Its data names no sender, so it has no event key to share with a push.
    expect(await shownOnceSettled(worker, settledInPage(page), 1)).toEqual([
      { title: '👥 Новый запрос в друзья', body: `${bolat.user.name} хочет добавить вас в друзья`, tag: '', data: { type: 'friend_request' } },
    ]);

    await tap(worker);
    await expect(page).toHaveURL(/\/friends\?tab=requests&at=\d+$/);
    await expect(page.getByTestId(`accept-${bolat.user.id}`)).toBeVisible();
    await page.screenshot({ path: path.join(ROOT, 'e2e', 'screenshots', 'service-worker-2-watch-tap.png') });
    expect(await openedWindows(worker)).toEqual([]);
    await expect.poll(() => shown(worker)).toEqual([]);
  });

  test('nearby SOS alerts are shown by the worker under their push\'s keys: a push of one replaces it, and a tap on the other with no tab open opens the map on it', async ({
    context,
    page,
    service,
    baseURL,
  }) => {
    // A place of its own in the steppe, far from the alerts of every other test that runs beside this one.
    const here = { lat: 46 + Math.random() * 4, lng: 62 + Math.random() * 16 };
    const ann = await riderNamed(service, 'sw-watch-sos-a', 'Аня');
    const sergey = await riderNamed(service, 'sw-watch-sos-s', 'Сергей');
    const dana = await riderNamed(service, 'sw-watch-sos-d', 'Дана');
    const worker = await openWatchedWithWorker(page, context, ann, here);

    const raise = (rider: SignInAnswer, at: { lat: number; lng: number }, reason: string) =>
      service.call<{ id: string }>('POST', '/sos', { ...at, reason, note: '' }, rider.access_token);
    const firstAt = north(here, 2);
    const first = await raise(sergey, firstAt, 'puncture');
    const second = await raise(dana, north(here, -1.5), 'injury');
    await oneCheck(page, () => page.clock.fastForward(WATCH_MS));
    const watchSos = (id: string, body: string) => ({ title: '🆘 SOS рядом', body, tag: `sos:${id}`, data: { type: 'sos', sos_id: id } });
    const secondShown = watchSos(second.id, `${dana.user.name}: Травма, 1.5 км`);
    expect(byTag(await shownOnceSettled(worker, settledInPage(page), 2))).toEqual(
      byTag([watchSos(first.id, `${sergey.user.name}: Прокол колеса, 2.0 км`), secondShown]),
    );
    const channel = await pushChannel(context, new URL(baseURL ?? '').origin);
    await countWorkerShows(worker);
    await page.close();

    // With no tab to ask, the push of the first alert is shown: in the place of the watch's, not beside it.
    const pushed = {
      title: '🆘 SOS рядом',
      body: `${sergey.user.name}: Прокол колеса, 2 км`,
      data: { kind: 'sos', key: `sos:${first.id}`, sos_id: first.id, latitude: firstAt.lat, longitude: firstAt.lng },
    };
    await push(channel, pushed);
    expect(byTag(await shownOnceSettled(worker, settledInWorker(worker), 1))).toEqual(byTag([secondShown, { ...pushed, tag: `sos:${first.id}` }]));

    await tap(worker, `sos:${second.id}`);
    await expect.poll(() => openedWindows(worker)).toEqual([`/map?sos=${second.id}`]);
    await expect.poll(async () => (await shown(worker)).map(({ tag }) => tag)).toEqual([`sos:${first.id}`]);
  });
});

/** A service of this test's own, on a database of its own, that the test stops and starts again. */
class OwnService {
  readonly url: string;
  private child: ChildProcess | null = null;

  private constructor(
    private readonly port: number,
    private readonly dir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async create(): Promise<OwnService> {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const service = new OwnService(port, mkdtempSync(path.join(os.tmpdir(), 'pedalora-e2e-sw-')));
    await service.start();
    return service;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PEDALORA_DB: path.join(this.dir, 'pedalora.db'),
        PEDALORA_DEV: '1',
        PEDALORA_WEB_ROOT: path.join(ROOT, 'app', 'dist'),
        PEDALORA_DRAIN_MS: '0',
        PEDALORA_OVERLOAD_MS: '0',
      },
      stdio: 'ignore',
    });
    this.child = child;
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
          return fetch(`${this.url}/api/legal/terms`).then(
            (response) => response.status,
            () => 0,
          );
        },
        { timeout: 60_000 },
      )
      .toBe(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

test('a reload while the service is stopped opens the app from the cache, and the ride goes on once it is back', async ({ riderContext }) => {
  test.setTimeout(150_000);
  const own = await OwnService.create();
  try {
    const context = await riderContext({ baseURL: own.url, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const service = new ServiceClient(own.url);
    // Kabanbai Batyr Street, Almaty, eastwards.
    const street = await Street.start(context, page, { lat: 43.2445, lng: 76.93 }, { lat: 0, lng: 1 });
    const { access_token: token } = await riderNamed(service, 'sw-offline', 'Тимур');
    await openSignedIn(page, token);
    await expect(page.getByTestId('start-ride-btn')).toBeVisible();
    await expect(mapFrame(page).locator('.pd-marker .pd-me')).toHaveCount(1);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await startRide(page);
    await street.walk(page, 2, 5);

    await own.stop();
    await street.walk(page, 2, 5);
    await page.reload();
    // The app's own screen, which waits for the service, and not the browser's page for an unreachable site.
    await expect(page.getByTestId('restore-error')).toHaveText('Нет соединения с сервером');
    await expect(page.getByTestId('restore-retry')).toBeVisible();
    await page.screenshot({ path: path.join(ROOT, 'e2e', 'screenshots', 'service-worker-1-reload-while-stopped.png') });

    await own.start();
    // The restore also tries again by itself every 5 s: on a busy machine it may be back before the rider presses
    // "Повторить", and the button is gone then.
    const riding = page.getByTestId('stop-ride-btn');
    await expect(async () => {
      if (!(await riding.isVisible())) await page.getByTestId('restore-retry').click({ timeout: 2000 });
      await expect(riding).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await street.walk(page, 2, 5);
    // Every place of the ride reached the service, in order: before the stop, during it (queued) and after it.
    const ride = await activeRide(service, token);
    expect(ride).not.toBeNull();
    const track = async () =>
      places((await service.call<{ track: RideTrackPoint[] }>('GET', `/rides/${ride?.id ?? ''}`, undefined, token)).track);
    await expect.poll(track, { timeout: 20_000 }).toEqual(street.visited);
  } finally {
    await own.remove();
  }
});
