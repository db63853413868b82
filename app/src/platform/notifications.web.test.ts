/**
 * @jest-environment jsdom
 */
import { dropWebPushSubscription, keyBytes, onWorkerOpen, onWorkerQuestions, subscribeWebPush, webPushSupported } from './notifications.web';

const KEY = 'BPublicKey_1-AQ';
const json = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

/** A browser's push subscription made for `key`. */
function aSubscription(key: Uint8Array, endpoint = json.endpoint) {
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: (): Partial<typeof json> => ({ ...json, endpoint }),
    unsubscribe: jest.fn(async () => true),
  };
}

type FakeSubscription = ReturnType<typeof aSubscription>;

/** The page's service worker container: a registered worker whose push manager holds `current`. */
function installWorkers(current: FakeSubscription | null, registered = true) {
  const state = { current };
  const pushManager = {
    getSubscription: jest.fn(async () => state.current),
    subscribe: jest.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      state.current = aSubscription(options.applicationServerKey, 'https://push.example.com/send/new');
      return state.current;
    }),
  };
  const listeners = new Set<(event: MessageEvent<unknown>) => void>();
  const container = {
    ready: Promise.resolve({ pushManager }),
    getRegistration: async () => (registered ? { pushManager } : undefined),
    addEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) => listeners.delete(listener),
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  Object.defineProperty(window, 'PushManager', { value: function PushManager() {}, configurable: true });
  const post = (data: unknown, ports: Array<{ postMessage: (answer: unknown) => void }> = []) => {
    for (const listener of listeners) listener({ data, ports } as unknown as MessageEvent<unknown>);
  };
  return { state, pushManager, listeners, post };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(window, 'PushManager');
});

describe('the web push subscription', () => {
  test('the service\'s key is read as base64url without padding', () => {
    expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...keyBytes('AQID')]).toEqual([1, 2, 3]);
  });

  test('a browser without a service worker has no web push', () => {
    expect(webPushSupported()).toBe(false);
    installWorkers(null);
    expect(webPushSupported()).toBe(true);
  });

  test('subscribes the ready worker, visible only, with the key as bytes, and answers the subscription\'s record', async () => {
    const { pushManager } = installWorkers(null);
    const record = await subscribeWebPush(KEY);
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) });
    expect(record).toEqual({ ...json, endpoint: 'https://push.example.com/send/new' });
  });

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
    const broken = { ...aSubscription(keyBytes(KEY)), toJSON: () => ({ endpoint: json.endpoint }) };
    installWorkers(broken);
    await expect(subscribeWebPush(KEY)).rejects.toThrow('without its endpoint or keys');
  });

  test('sign-out ends the subscription and answers its endpoint; with none, or no worker, it answers null', async () => {
    const current = aSubscription(keyBytes(KEY));
    installWorkers(current);
    await expect(dropWebPushSubscription()).resolves.toBe(json.endpoint);
    expect(current.unsubscribe).toHaveBeenCalledTimes(1);
    installWorkers(null);
    await expect(dropWebPushSubscription()).resolves.toBeNull();
    installWorkers(null, false);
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
    post({ type: 'pedalora-push', phase: 'ask', key: 'sos:s1' }, [port]);
    post({ type: 'pedalora-push', phase: 'ask', key: 'sos:s2' }, [port]);
    post({ type: 'pedalora-push', phase: 'shown', key: 'message:u2' });
    post({ type: 'pedalora-push', phase: 'shown', key: 7 });
    post({ type: 'other', phase: 'shown', key: 'message:u3' });
    post('pedalora-push');
    expect(answers).toEqual([{ shown: true }, { shown: false }]);
    expect(shownKeys).toEqual(['message:u2']);
    stop();
    expect(listeners.size).toBe(0);
  });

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
    onWorkerOpen((path) => void paths.push(path));
    post({ type: 'pedalora-open', url });
    expect(paths).toEqual(opened === null ? [] : [opened]);
  });
});
