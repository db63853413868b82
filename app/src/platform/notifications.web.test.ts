/**
 * @jest-environment jsdom
 */
import {
  dropWebPushSubscription,
  keyBytes,
  onNotificationTap,
  onWorkerOpen,
  onWorkerQuestions,
  presentNotification,
  subscribeWebPush,
  webPushSupported,
} from './notifications.web';
import type { LocalNotification } from './notifications.web';

/**
 * It holds both `_` and `-`, so `keyBytes` has to translate each of them; its 15 characters leave
 * a remainder of 3 by 4, so one `=` is added before `atob`.
 */
const KEY = 'BPublicKey_1-AQ';
const json = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

/** A browser's push subscription made for `key`. */
function aSubscription(key: Uint8Array, endpoint = json.endpoint) {
  // `slice()` copies the bytes into a buffer of exactly their length. `sameBytes` compares
  // `byteLength` first, so spare room in a shared buffer would make equal keys look different.
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    // The `Partial` type lets a test put in a `toJSON` that answers no keys and still pass the
    // result to `installWorkers`.
    toJSON: (): Partial<typeof json> => ({ ...json, endpoint }),
    unsubscribe: jest.fn(async () => true),
  };
}

type FakeSubscription = ReturnType<typeof aSubscription>;

interface WorkerState {
  /** Whether a worker is registered for the page at all. */
  registered?: boolean;
  /** Whether the registered worker runs (it is still installing when not). */
  active?: boolean;
}

/** The page's service worker container: a worker registered as `state` says whose push manager holds `current`. */
function installWorkers(current: FakeSubscription | null, { registered = true, active = false }: WorkerState = {}) {
  // The subscription lives in one object that `getSubscription` reads and `subscribe` overwrites,
  // so a later read sees the new one. The fake `unsubscribe` only records its call and leaves
  // `current` in place.
  const state = { current };
  const pushManager = {
    getSubscription: jest.fn(async () => state.current),
    subscribe: jest.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // The new subscription gets its own endpoint, so a test can tell from the record alone
      // whether the old one was kept or a new one was made.
      state.current = aSubscription(options.applicationServerKey, 'https://push.example.com/send/new');
      return state.current;
    }),
  };
  // With `active` false the registration exists but its `active` is null, which
  // `activeRegistration` counts as no worker. `subscribeWebPush` goes through `ready` and never
  // looks at `active`, so its tests can leave the default.
  const registration = {
    pushManager,
    active: active ? { state: 'activated' } : null,
    showNotification: jest.fn(async (_title: string, _options: NotificationOptions) => undefined),
  };
  const listeners = new Set<(event: MessageEvent<unknown>) => void>();
  const container = {
    ready: Promise.resolve(registration),
    // An unregistered worker shows only here: `ready` still resolves, so `registered: false` suits
    // code that asks `getRegistration`, as `dropWebPushSubscription` and `presentNotification` do.
    getRegistration: async () => (registered ? registration : undefined),
    // The event type is ignored, so `post` reaches whatever has been added. The set also lets a
    // test check through its size that stopping really removed the listener.
    addEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) => listeners.delete(listener),
  };
  // It must be configurable: a test may install a second container over the first, and the cleanup
  // after each test has to delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  // `webPushSupported` checks only that the name is present in `window`, so an empty function is
  // enough.
  Object.defineProperty(window, 'PushManager', { value: function PushManager() {}, configurable: true });
  // Listeners run synchronously, so a test can read the outcome on the next line. Without ports,
  // `event.ports[0]` is undefined, as for a message that wants no answer.
  const post = (data: unknown, ports: Array<{ postMessage: (answer: unknown) => void }> = []) => {
    for (const listener of listeners) listener({ data, ports } as unknown as MessageEvent<unknown>);
  };
  return { state, pushManager, registration, listeners, post };
}

/** The page's own Notification, with the permission granted; it records what it was asked to show. */
function installPageNotifications() {
  const shown: PageNotification[] = [];
  class PageNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Each instance records itself, so a test can later call the `onclick` that
      // `presentNotification` sets after construction.
      shown.push(this);
    }
  }
  Object.defineProperty(window, 'Notification', { value: PageNotification, configurable: true, writable: true });
  return shown;
}

// The code under test looks these globals up at call time, and several tests rely on their
// absence. One left behind would turn a "no service worker" case into one with a worker.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(window, 'PushManager');
  Reflect.deleteProperty(window, 'Notification');
});

describe('the web push subscription', () => {
  // `-_8` becomes `+/8` and gets one `=`, giving the two bytes fb and ff. `AQID` already has four
  // characters, so the outer `% 4` turns a padding of 4 into 0.
  test('the service\'s key is read as base64url without padding', () => {
    expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...keyBytes('AQID')]).toEqual([1, 2, 3]);
  });

  test('a browser without a service worker has no web push', () => {
    expect(webPushSupported()).toBe(false);
    installWorkers(null);
    expect(webPushSupported()).toBe(true);
  });

  // `getSubscription` answers null here, so neither the key comparison nor `unsubscribe` comes
  // into play. The endpoint ending in `new` proves that the record is built from what `subscribe`
  // returned.
  test('subscribes the ready worker, visible only, with the key as bytes, and answers the subscription\'s record', async () => {
    const { pushManager } = installWorkers(null);
    const record = await subscribeWebPush(KEY);
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) });
    expect(record).toEqual({ ...json, endpoint: 'https://push.example.com/send/new' });
  });

  // `KEY` has 15 characters and the other key 11, so they decode to 11 and 8 bytes and `sameBytes`
  // already fails on the length. Replacing means one `unsubscribe` and one `subscribe`; keeping
  // means neither.
  test.each<[string, string, boolean]>([
    ['keeps a subscription made with the same key', KEY, false],
    ['replaces one made with another key', 'BOtherKey_2', true],
  ])('%s', async (_case, earlierKey, replaced) => {
    const earlier = aSubscription(keyBytes(earlierKey));
    const { pushManager } = installWorkers(earlier);
    const record = await subscribeWebPush(KEY);
    expect(earlier.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(record.endpoint).toBe(replaced ? 'https://push.example.com/send/new' : json.endpoint);
  });

  test('a subscription without its keys is refused', async () => {
    // The key matches, so `subscribeWebPush` keeps this subscription and goes straight to
    // `subscriptionRecord`, where the absent `keys` leave `p256dh` and `auth` undefined and cause
    // the error.
    const broken = { ...aSubscription(keyBytes(KEY)), toJSON: () => ({ endpoint: json.endpoint }) };
    installWorkers(broken);
    await expect(subscribeWebPush(KEY)).rejects.toThrow('without its endpoint or keys');
  });

  test('sign-out ends the subscription and answers its endpoint; with none, or no worker, it answers null', async () => {
    const current = aSubscription(keyBytes(KEY));
    installWorkers(current);
    await expect(dropWebPushSubscription()).resolves.toBe(json.endpoint);
    expect(current.unsubscribe).toHaveBeenCalledTimes(1);
    // Each step takes away one more layer: first the subscription, then the registration, then the
    // container itself. All three end in null and not in an error, so sign-out can call this in
    // any browser state.
    installWorkers(null);
    await expect(dropWebPushSubscription()).resolves.toBeNull();
    installWorkers(null, { registered: false });
    await expect(dropWebPushSubscription()).resolves.toBeNull();
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(dropWebPushSubscription()).resolves.toBeNull();
  });
});

describe('the worker\'s messages', () => {
  test('an ask is answered over its port from what the page has shown; a shown push is passed on', async () => {
    const { post, listeners } = installWorkers(null);
    const shownKeys: string[] = [];
    const stop = onWorkerQuestions({ hasShown: (key) => key === 'sos:s1', shown: (key) => void shownKeys.push(key) });
    const answers: unknown[] = [];
    const port = { postMessage: (answer: unknown) => void answers.push(answer) };
    // The answer goes to the port of the event and not to the worker at large, so each question
    // gets its own reply: true for `s1`, false for `s2`.
    post({ type: 'pedalora-push', phase: 'ask', key: 'sos:s1' }, [port]);
    post({ type: 'pedalora-push', phase: 'ask', key: 'sos:s2' }, [port]);
    post({ type: 'pedalora-push', phase: 'shown', key: 'message:u2' });
    // The last three messages must be dropped without a throw: a key that is not a string, a
    // foreign `type`, and data that is no object, which `listenToWorker` filters out before the
    // handler sees it.
    post({ type: 'pedalora-push', phase: 'shown', key: 7 });
    post({ type: 'other', phase: 'shown', key: 'message:u3' });
    post('pedalora-push');
    expect(answers).toEqual([{ shown: true }, { shown: false }]);
    expect(shownKeys).toEqual(['message:u2']);
    stop();
    expect(listeners.size).toBe(0);
  });

  // `ownPath` cuts the page's origin off a full address and then wants exactly one leading slash.
  // Browsers read a backslash after the first slash like a second slash, so `/\host` would leave
  // the origin just as `//host` does.
  test.each<[string, unknown, string | null]>([
    ['a path of the app', '/chat/u2', '/chat/u2'],
    ['an address of the app\'s origin', `${window.location.origin}/meetups?ride=m1`, '/meetups?ride=m1'],
    ['an address elsewhere', 'https://evil.example.com/chat/u2', null],
    ['a path that leaves the origin', '//evil.example.com/x', null],
    ['a path that leaves the origin by a backslash', '/\\evil.example.com/x', null],
    ['no address', undefined, null],
  ])('a click opens %s', (_case, url, opened) => {
    const { post } = installWorkers(null);
    const paths: string[] = [];
    // The way to stop is not kept: the listener belongs to this case's container, and the next
    // case installs a new one.
    onWorkerOpen((path) => void paths.push(path));
    post({ type: 'pedalora-open', url });
    expect(paths).toEqual(opened === null ? [] : [opened]);
  });
});

/**
 * The tag equals the key of the push for the same event, so the two share one notification instead
 * of showing twice. `friendRequest` has no tag and covers the other branch.
 */
const sos: LocalNotification = { title: '🆘 SOS рядом', body: 'Сергей: Прокол колеса, 2.0 км', data: { type: 'sos', sos_id: 's1' }, tag: 'sos:s1' };
const friendRequest: LocalNotification = { title: '👥 Новый запрос в друзья', body: 'Болат хочет добавить вас в друзья', data: { type: 'friend_request' } };
const look = { icon: '/icons/icon-192.png', lang: 'ru' };

describe('the watch\'s notifications', () => {
  test.each<[string, LocalNotification, NotificationOptions]>([
    ['an SOS, under the key of its push', sos, { body: sos.body, data: sos.data, tag: 'sos:s1', ...look }],
    ['a friend request, without a key', friendRequest, { body: friendRequest.body, data: friendRequest.data, ...look }],
  ])('a running worker shows %s; the page makes none of its own', async (_case, notification, options) => {
    // Both ways of showing are available here, so the empty `page` list shows that the worker was
    // preferred, not that the page had no means.
    const { registration } = installWorkers(null, { active: true });
    const page = installPageNotifications();
    await presentNotification(notification);
    expect(registration.showNotification.mock.calls).toEqual([[notification.title, options]]);
    expect(page).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['no service worker', () => undefined],
    ['no worker registered', () => installWorkers(null, { registered: false })],
    ['a worker still installing', () => installWorkers(null)],
    [
      'a browser that refuses to tell its registration',
      () => {
        installWorkers(null, { active: true });
        // The rejection replaces only `getRegistration`; `activeRegistration` catches it and
        // answers null, so a running worker that cannot be reached is treated like none.
        Object.defineProperty(navigator.serviceWorker, 'getRegistration', { value: async () => Promise.reject(new Error('SecurityError')) });
      },
    ],
  ])('with %s the page shows its own, and a click on it acts like a tap', async (_case, setUp) => {
    setUp();
    const page = installPageNotifications();
    const focus = jest.spyOn(window, 'focus').mockImplementation(() => undefined);
    const taps: Array<Record<string, unknown>> = [];
    const stop = onNotificationTap((data) => void taps.push(data));
    // Tap handlers sit in a set shared by the whole module, so `stop` must run even when an
    // expectation fails; otherwise this handler would also hear the clicks of later cases.
    try {
      await presentNotification(sos);
      expect(page.map(({ title, options }) => [title, options])).toEqual([[sos.title, { body: sos.body, data: sos.data, tag: 'sos:s1', ...look }]]);
      expect(taps).toEqual([]);
      page[0].onclick?.();
      expect(taps).toEqual([sos.data]);
      expect(focus).toHaveBeenCalledTimes(1);
      expect(page[0].close).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      focus.mockRestore();
    }
  });

  test('without a worker or the browser\'s Notification nothing can be shown', async () => {
    await expect(presentNotification(sos)).rejects.toThrow('not supported');
  });
});

interface FakeTab {
  focused: boolean;
  postMessage: jest.Mock;
  focus: jest.Mock;
}

type WorkerListener = (event: unknown) => void;

/**
 * Runs the app's real service worker in this page's scope, with `tabs` as its window clients; answers its listeners
 * by event type and the windows it opened.
 */
function runWorker(tabs: FakeTab[]) {
  // One listener is kept per event type; a second one for the same type would replace the first.
  const listeners = new Map<string, WorkerListener>();
  const opened: string[] = [];
  // `self` is the jsdom window here, so the worker's listeners are caught instead of being
  // attached to the page. The spy is needed only while the module loads and is restored right
  // after.
  const addListener = jest.spyOn(self, 'addEventListener').mockImplementation((type: string, listener: unknown) => {
    listeners.set(type, listener as WorkerListener);
  });
  // This and `clients` are defined before the module is required, so they are in place for code
  // that runs as it loads.
  Object.defineProperty(globalThis, 'PEDALORA_BUILD', { value: { hash: 'test', files: [] }, configurable: true });
  Object.defineProperty(self, 'clients', {
    configurable: true,
    value: {
      matchAll: async () => tabs,
      openWindow: async (url: string) => void opened.push(url),
    },
  });
  try {
    // A fresh module registry makes the worker's top-level code run on every call. From the cache
    // it would not run again, and `listeners` would stay empty in the second test.
    jest.isolateModules(() => {
      jest.requireActual('../worker/sw');
    });
  } finally {
    addListener.mockRestore();
  }
  /** Dispatches a click on a notification with `data`, and waits for what the worker does with it. */
  const click = async (data: unknown) => {
    const work: Array<Promise<unknown>> = [];
    const notification = { data, close: jest.fn() };
    listeners.get('notificationclick')?.({ notification, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    // The worker hands its asynchronous work to `waitUntil`; without waiting for it, a test would
    // check `opened` before the window was asked for.
    await Promise.all(work);
    return notification;
  };
  return { click, opened };
}

const aTab = (focused = false): FakeTab => ({ focused, postMessage: jest.fn(), focus: jest.fn(async () => undefined) });

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'PEDALORA_BUILD');
  Reflect.deleteProperty(self, 'clients');
});

describe('a click on a notification the worker shows', () => {
  // The first three rows carry the watch's `type` data, the fourth a push's `kind` data. The id
  // `../admin` must not end up in a path, so that row falls back to `/`, as null data does.
  test.each<[string, unknown, string]>([
    ['the watch\'s nearby SOS opens the map on the alert', { type: 'sos', sos_id: 's1' }, '/map?sos=s1'],
    ['the watch\'s join request opens the ride\'s requests', { type: 'meetup_request', meetup_id: 'm1' }, '/meetups?requests=m1'],
    ['the watch\'s friend request opens the requests', { type: 'friend_request' }, '/friends?tab=requests'],
    ['a push opens what its data names', { kind: 'message', key: 'message:u2', user_id: 'u2' }, '/chat/u2'],
    ['data that names nothing of the app opens the app', { type: 'meetup_request', meetup_id: '../admin' }, '/'],
    ['no data opens the app', null, '/'],
  ])('without a tab: %s in a new window', async (_case, data, path) => {
    const { click, opened } = runWorker([]);
    const notification = await click(data);
    expect(opened).toEqual([path]);
    expect(notification.close).toHaveBeenCalledTimes(1);
  });

  test('with tabs open, the focused one is sent there and brought to the front; no window opens', async () => {
    // The focused tab is second on purpose: a worker that simply took the first tab would fail
    // here.
    const tabs = [aTab(), aTab(true)];
    const { click, opened } = runWorker(tabs);
    await click({ type: 'meetup_request', meetup_id: 'm1' });
    expect(tabs[1].postMessage.mock.calls).toEqual([[{ type: 'pedalora-open', url: '/meetups?requests=m1' }]]);
    expect(tabs[1].focus).toHaveBeenCalledTimes(1);
    expect(tabs[0].postMessage).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  test('the watch\'s notification, shown through the worker, reaches the open page as the path a tap opens', async () => {
    const { registration, post } = installWorkers(null, { active: true });
    const tab = aTab(true);
    // This joins the two halves: what the worker posts to the tab arrives at the page's own
    // message listeners.
    tab.postMessage.mockImplementation((message: unknown) => post(message));
    const { click } = runWorker([tab]);
    const paths: string[] = [];
    const stop = onWorkerOpen((path) => void paths.push(path));
    await presentNotification(sos);
    // The click gets the very data that the page handed to `showNotification`. The `sos_id` `s1`
    // thus travels through the worker, comes back as `/map?sos=s1` and passes `ownPath` unchanged.
    const [[, options]] = registration.showNotification.mock.calls;
    await click(options.data);
    stop();
    expect(paths).toEqual(['/map?sos=s1']);
  });
});
