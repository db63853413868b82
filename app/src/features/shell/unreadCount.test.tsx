/*
 * Checks the unread badge in two halves: the icon turns a given count into text or no badge, and
 * the hook supplies that count by polling the service. The hook runs inside the app's providers
 * against scripted answers and fake timers, so a test sets an answer, moves the clock and reads
 * the result. The polling goes with the signed-in user: it asks at once, then at steps of 12
 * seconds, starts over when the user record is replaced and stops at sign-out.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { answer, callsTo, deferred, ok, type Reply } from '../../../jest/scriptedService';
import { useAuth } from '../../core/auth';
import { secureSet } from '../../platform/secureStore';
import { ChatIconWithBadge } from './ChatIconWithBadge';
import { useUnreadCount } from './useUnreadCount';

const UNREAD = 'GET /messages/unread-count';
const rider = { id: 'u1', name: 'Ann', email: 'ann@example.com', city: '', visibility: 'public' };

describe('ChatIconWithBadge', () => {
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('count %i shows the badge %p', async (count, text) => {
    await render(<ChatIconWithBadge color="#94A3B8" size={22} selected={false} count={count} />);
    if (text === null) {
      expect(screen.queryByTestId('chat-badge')).toBeNull();
    } else {
      expect(screen.getByTestId('chat-badge')).toHaveTextContent(text);
    }
  });
});

describe('useUnreadCount', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await freshDevice();
    // Stored before the providers render, so that they find a session and GET /auth/me can sign
    // the rider in.
    await secureSet('pedalora.token', 'stored-token');
    answer('GET /auth/me', ok(rider));
  });

  afterEach(() => jest.useRealTimers());

  async function renderSignedIn() {
    const hook = await renderHook(() => ({ count: useUnreadCount(), auth: useAuth() }), { wrapper: AppProviders });
    // Moving by 0 ms lets the pending promises of the sign-in and the first poll settle without
    // reaching the next poll.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(hook.result.current.auth.user).not.toBeNull();
    return hook;
  }

  test.each<[string, Reply, number]>([
    ['a count is shown', ok({ count: 4 }), 4],
    ['zero clears the badge', ok({ count: 0 }), 0],
    ['an answer without count reads as 0', ok({}), 0],
    ['an empty answer reads as 0', { status: 200, raw: '' }, 0],
  ])('%s', async (_case, reply, expected) => {
    // The count starts at 8, so a later 0 is proof that the second answer was read and not just
    // the initial value.
    answer(UNREAD, ok({ count: 8 }));
    const hook = await renderSignedIn();
    expect(hook.result.current.count).toBe(8);
    answer(UNREAD, reply);
    await act(() => jest.advanceTimersByTimeAsync(12000));
    expect(hook.result.current.count).toBe(expected);
  });

  test('asks nothing while signed out', async () => {
    await freshDevice();
    answer(UNREAD, ok({ count: 2 }));
    const hook = await renderHook(() => useUnreadCount(), { wrapper: AppProviders });
    await act(() => jest.advanceTimersByTimeAsync(36000));
    expect(callsTo(UNREAD)).toHaveLength(0);
    expect(hook.result.current).toBe(0);
  });

  test('a replaced user record starts the polling over with an immediate call', async () => {
    answer(UNREAD, ok({ count: 1 }));
    const hook = await renderSignedIn();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(callsTo(UNREAD)).toHaveLength(1);
    await act(() => hook.result.current.auth.refresh());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(callsTo(UNREAD)).toHaveLength(2);
    // The new timer counts from the restart, not from the first call.
    await act(() => jest.advanceTimersByTimeAsync(7000));
    // This is 12 seconds after the first call but 7 after the restart: a leftover old timer would
    // add a third call here.
    expect(callsTo(UNREAD)).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(callsTo(UNREAD)).toHaveLength(3);
  });

  test('signing out stops the polling and drops an answer still on its way', async () => {
    answer(UNREAD, ok({ count: 1 }));
    const hook = await renderSignedIn();
    const late = deferred();
    answer(UNREAD, () => late.promise);
    await act(() => jest.advanceTimersByTimeAsync(12000));
    expect(callsTo(UNREAD)).toHaveLength(2);

    await act(() => hook.result.current.auth.logout());
    await act(async () => late.settle(ok({ count: 9 })));
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(callsTo(UNREAD)).toHaveLength(2);
    // The count stays at 1: the late 9 is dropped, and signing out does not set it to 0.
    expect(hook.result.current.count).toBe(1);
  });
});
