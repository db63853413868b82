// The phones' seam over expo-notifications, whose native side Jest has not: the library is replaced by a recorder.
import * as Notifications from 'expo-notifications';

import type * as Seam from './notifications';

// The test is about the real seam, so a mock of it set up elsewhere must not apply here.
jest.unmock('./notifications');
jest.mock('expo-constants', () => ({ expoConfig: null, easConfig: null }));
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
}));

const notifications = jest.mocked(Notifications);

/**
 * Fills in just the identifier, the data and the action; the cast through unknown covers the many
 * fields left out.
 */
function aResponse(identifier: string, data: Record<string, unknown>): Notifications.NotificationResponse {
  return { notification: { request: { identifier, content: { data } } }, actionIdentifier: 'default' } as unknown as Notifications.NotificationResponse;
}

/** The seam as it is at an app start: the taps it has followed belong to the app run. */
function freshSeam(): typeof Seam {
  let seam: typeof Seam | undefined;
  // The isolated registry loads the module anew, so the taps remembered by an earlier test's seam
  // don't count in this one.
  jest.isolateModules(() => {
    seam = jest.requireActual<typeof Seam>('./notifications');
  });
  // The assignment happens inside a callback, which the compiler can't follow; this check lets the
  // function return a seam that is surely set.
  if (seam === undefined) throw new Error('the seam did not load');
  return seam;
}

beforeEach(() => jest.clearAllMocks());

describe('a tapped notification on a phone', () => {
  test('follows the tap that started the app, and each tap while it runs, once each however often it listens again', async () => {
    const seam = freshSeam();
    const remove = jest.fn();
    let live: (response: Notifications.NotificationResponse) => void = () => undefined;
    // Keeps the listener the seam registers, so the test can play taps that arrive while the app
    // runs.
    notifications.addNotificationResponseReceivedListener.mockImplementation((listener) => {
      live = listener;
      return { remove };
    });
    notifications.getLastNotificationResponseAsync.mockResolvedValue(aResponse('n-launch', { kind: 'message', key: 'message:u2', user_id: 'u2' }));

    const taps: unknown[] = [];
    const stop = seam.onNotificationTap((data) => void taps.push(data));
    // Gives the already resolved launch read a turn to reach the listener, so the launch tap comes
    // first in the list.
    await Promise.resolve();
    live(aResponse('n-2', { kind: 'sos', key: 'sos:s1', sos_id: 's1' }));
    // The launch tap turns up again as a live one, under the same identifier. Three deliveries
    // must therefore leave two entries.
    live(aResponse('n-launch', { kind: 'message', key: 'message:u2', user_id: 'u2' }));
    expect(taps).toEqual([
      { kind: 'message', key: 'message:u2', user_id: 'u2' },
      { kind: 'sos', key: 'sos:s1', sos_id: 's1' },
    ]);

    // A sign-in listens again: the tap that started the app is not followed a second time.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    seam.onNotificationTap((data) => void taps.push(data));
    await Promise.resolve();
    // The same seam is still in use and the mock still answers with n-launch, so a length of 2
    // shows that the launch tap was remembered after stop.
    expect(taps).toHaveLength(2);
  });

  test('a launch answered after the listener stopped is not followed, and a failing read is silent', async () => {
    const seam = freshSeam();
    notifications.addNotificationResponseReceivedListener.mockReturnValue({ remove: jest.fn() });
    notifications.getLastNotificationResponseAsync.mockResolvedValueOnce(aResponse('n-1', { kind: 'message', key: 'message:u2', user_id: 'u2' }));
    const taps: unknown[] = [];
    // The trailing call stops listening at once, before the launch read has had a turn to resolve.
    seam.onNotificationTap((data) => void taps.push(data))();
    await Promise.resolve();
    // The second half: the read itself fails, and the seam must neither pass on a tap nor let the
    // error out.
    notifications.getLastNotificationResponseAsync.mockRejectedValueOnce(new Error('no native module'));
    seam.onNotificationTap((data) => void taps.push(data));
    await Promise.resolve();
    expect(taps).toEqual([]);
  });
});

test('a notification in front is presented as the app decides for its data', async () => {
  const seam = freshSeam();
  seam.setForegroundPresentation((data) => data.key !== 'sos:s1');
  // Takes the handler from the first recorded call; the clearing in beforeEach makes that the call
  // of this test's seam.
  const [[{ handleNotification }]] = notifications.setNotificationHandler.mock.calls as unknown as [[Notifications.NotificationHandler]];
  const presentationOf = (data: Record<string, unknown>) =>
    handleNotification({ request: { identifier: 'n', content: { data } } } as unknown as Notifications.Notification);
  // The five flags must agree: a notification is presented in full or not at all.
  const all = (value: boolean) => ({ shouldShowAlert: value, shouldShowBanner: value, shouldShowList: value, shouldPlaySound: value, shouldSetBadge: value });
  // The rule set above returns false only for the key sos:s1, so that one is held back entirely
  // while sos:s2, of the same kind, is shown with sound and badge.
  await expect(presentationOf({ kind: 'sos', key: 'sos:s1' })).resolves.toEqual(all(false));
  await expect(presentationOf({ kind: 'sos', key: 'sos:s2' })).resolves.toEqual(all(true));
});
