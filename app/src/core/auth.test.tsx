/*
 * Checks the life of a session as the auth provider runs it: restoring a stored token at start-up,
 * signing in, registering, refreshing, signing out and reacting to a 401. Tests mount the provider
 * over two fakes, a scripted fetch that hands out queued replies in order and an in-memory secure
 * store, and read the context value that a small reader component captures. A reply or stored
 * token has to be in place before the step that uses it, because the restore begins as soon as the
 * provider mounts. The rule checked most closely is the order of changes: the token store is
 * written or cleared before the user on screen changes.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { secureSet, secureStoreControl } from '../../jest/memorySecureStore';
import { aUser } from '../../jest/records';
import { renderError } from '../../jest/renderError';
import { installScriptedFetch } from '../../jest/scriptedFetch';
import type { Reply, ScriptedFetch } from '../../jest/scriptedFetch';
import { AuthProvider, useAuth } from './auth';
import type { AuthState } from './auth';
import { api } from './api';
import { ApiError, NetworkError, request } from './request';
import { TOKEN_KEY } from './tokenStore';
import type { User } from './types';

/**
 * The exact record the scripted service returns; assertions compare the provider's user with it by
 * value. The renamed copy differs in the name alone, so a test can tell a replaced record from a
 * kept one.
 */
const anna = aUser({ id: 'u1', name: 'Аня', email: 'anna@example.kz', city: 'Алматы', is_admin: false, can_organize_meetups: false });
const annaRenamed: User = { ...anna, name: 'Анна' };

/**
 * Replaced before each test, so queued replies and recorded calls do not carry over. Helpers read
 * this variable when they run and so use the current test's instance.
 */
let service: ScriptedFetch;

beforeEach(() => {
  secureStoreControl.reset();
  service = installScriptedFetch();
});

afterEach(() => service.restore());

/**
 * The two fields whose history matters: keeping them per render lets a test catch a state that was
 * shown briefly and then corrected.
 */
interface Seen {
  user: User | null;
  initializing: boolean;
}

/** Renders the provider with a reader that records every value it is shown. */
async function renderAuth() {
  // Two records of the same renders: this one holds the pair of fields for checks on history, the
  // other holds whole context values, whose identity and operations are needed later.
  const seen: Seen[] = [];
  const values: AuthState[] = [];
  function Reader() {
    const auth = useAuth();
    values.push(auth);
    seen.push({ user: auth.user, initializing: auth.initializing });
    return null;
  }
  const view = await render(
    <AuthProvider>
      <Reader />
    </AuthProvider>,
  );
  // Looks up the latest value when called, so it stays correct after being destructured. A result
  // saved before an act() is a snapshot and does not follow later updates.
  const current = () => values[values.length - 1];
  // Waits for the restore to finish, so this helper suits only cases where it can. While the
  // service is unreachable the flag stays true and this wait would time out; those tests use
  // renderWaiting instead.
  await waitFor(() => expect(current().initializing).toBe(false));
  return { seen, values, current, view };
}

/**
 * Reaches the signed-in state through the start-up restore, not through login. The reply and the
 * token come first because mounting already reads the store and calls the service.
 */
async function signedIn(token = 'tok-1') {
  service.enqueue({ status: 200, json: anna });
  await secureSet(TOKEN_KEY, token);
  const auth = await renderAuth();
  expect(auth.current().user).toEqual(anna);
  // Drops the restore's own call, so in the tests that follow calls[0] is the first call they
  // cause themselves.
  service.calls.length = 0;
  return auth;
}

/** Runs an operation while the secure store's write is held; returns the user shown meanwhile. */
async function userDuringTokenWrite(current: () => AuthState, run: () => Promise<unknown>) {
  // The hold has to be in place before the operation runs, or the store could finish its write
  // before the user can be sampled.
  const write = secureStoreControl.holdWrites();
  let pending: Promise<unknown> = Promise.resolve();
  await act(async () => {
    pending = run();
    // Returns once the operation has reached the store and is stuck there. Awaiting the operation
    // itself here would deadlock, since the write is released only further down.
    await write.started;
  });
  // Sampled between the two act() blocks, when the first has flushed its updates and the store is
  // still held. A user set too early would show up here.
  const during = current().user;
  let result: unknown;
  await act(async () => {
    // Released inside act() so that the state updates following the write are applied before the
    // caller looks at the final state.
    write.release();
    result = await pending;
  });
  return { during, result };
}

/**
 * Turns a rejection into a return value, so that act() completes normally and hands the error
 * object back for checks on its class, status and identity.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('the operation did not fail');
}

describe('start-up restore', () => {
  test('without a stored token: no service call, signed out, initializing was true first', async () => {
    const { seen, current } = await renderAuth();
    // The first render, before the restore has an outcome. Starting with initializing false would
    // make a rider with a stored token look signed out for a moment.
    expect(seen[0]).toEqual({ user: null, initializing: true });
    expect(current()).toMatchObject({ user: null, initializing: false });
    expect(service.calls).toHaveLength(0);
  });

  test('with a token the service accepts: signed in with the record it returned', async () => {
    const { current } = await signedIn('tok-1');
    expect(current()).toMatchObject({ user: anna, initializing: false });
    expect(secureStoreControl.peek(TOKEN_KEY)).toBe('tok-1');
  });

  test('the restore runs once, also when effects run twice under StrictMode', async () => {
    await secureSet(TOKEN_KEY, 'tok-1');
    // A single reply for a single expected call. StrictMode mounts effects twice in development,
    // so a restore started per effect run would appear as a second call in the count below.
    service.enqueue({ status: 200, json: anna });
    let latest: AuthState | null = null;
    function Reader() {
      latest = useAuth();
      return null;
    }
    await render(
      <StrictMode>
        <AuthProvider>
          <Reader />
        </AuthProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(latest?.user).toEqual(anna));
    expect(service.calls).toHaveLength(1);
  });

  test('sends the stored token with the me call', async () => {
    await secureSet(TOKEN_KEY, 'tok-9');
    service.enqueue({ status: 200, json: anna });
    await renderAuth();
    // The pattern strips everything up to and including "/api", which leaves the path given to the
    // request layer, here "/auth/me", and keeps the check independent of the host.
    expect(service.calls.map((call) => [call.method, call.url.replace(/^.*\/api/, ''), call.headers.Authorization])).toEqual([
      ['GET', '/auth/me', 'Bearer tok-9'],
    ]);
  });

  test('with a token answered 401: the token is deleted, nobody is signed in, and the session is said to have expired', async () => {
    await secureSet(TOKEN_KEY, 'stale');
    service.enqueue({ status: 401, json: { detail: 'Требуется вход' } });
    const { current, seen } = await renderAuth();
    expect(current()).toMatchObject({ user: null, initializing: false, sessionNotice: 'Сессия истекла. Войдите снова' });
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
    // Looks at the whole history, not just the end: a rider must not appear signed in on the
    // strength of a stored token the service has yet to accept.
    expect(seen.every((value) => value.user === null)).toBe(true);
  });

  describe('while the service cannot be reached', () => {
    // Installed before the provider mounts, so that the retry timer it sets up belongs to the fake
    // clock and can be stepped by the millisecond.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Mounts without waiting for initializing to turn false, since in these tests it stays true
    // until the service answers.
    async function renderWaiting() {
      const values: AuthState[] = [];
      function Reader() {
        values.push(useAuth());
        return null;
      }
      const view = await render(
        <AuthProvider>
          <Reader />
        </AuthProvider>,
      );
      // Moves the clock by nothing but lets pending promises run, enough for the first try to read
      // the token, call the service and record its outcome.
      await act(() => jest.advanceTimersByTimeAsync(0));
      return { view, current: () => values[values.length - 1] };
    }

    test.each<[string, Reply, string]>([
      ['without network', new TypeError('Network request failed'), 'Нет соединения с сервером'],
      ['answered with an HTML 502', { status: 502, text: '<html></html>' }, 'HTTP 502'],
    ])('%s: the token stays, the restore keeps waiting with the reason and tries again every 5 s', async (_name, reply, reason) => {
      await secureSet(TOKEN_KEY, 'tok-1');
      // One reply for the try at mount and one for the try 5 s later. The successful third reply
      // is queued further down, just before it is needed.
      service.enqueue(reply, reply);
      const { current } = await renderWaiting();
      expect(current()).toMatchObject({ user: null, initializing: true, restoreError: reason });
      expect(secureStoreControl.peek(TOKEN_KEY)).toBe('tok-1');
      expect(service.calls).toHaveLength(1);

      // Pins the interval from both sides: at 4999 ms there is still one call, and one more
      // millisecond brings the second.
      await act(() => jest.advanceTimersByTimeAsync(4999));
      expect(service.calls).toHaveLength(1);
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(service.calls).toHaveLength(2);
      expect(current()).toMatchObject({ initializing: true, restoreError: reason });

      service.enqueue({ status: 200, json: anna });
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(current()).toMatchObject({ user: anna, initializing: false, restoreError: '' });
      // The same token goes out on all three tries, so a failure to connect must not cost the
      // rider the stored session.
      expect(service.calls.map((call) => call.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
      // Restored: nothing is asked any more.
      await act(() => jest.advanceTimersByTimeAsync(20000));
      // The 20 s just passed would hold four more tries at 5 s each; the count staying at three
      // shows that the success stopped the timer.
      expect(service.calls).toHaveLength(3);
    });

    test('the retry tries again at once, and a 401 then ends the wait on sign-in', async () => {
      await secureSet(TOKEN_KEY, 'tok-1');
      service.enqueue(new TypeError('Network request failed'), { status: 401, json: { detail: 'Требуется вход' } });
      const { current } = await renderWaiting();
      expect(current().restoreError).toBe('Нет соединения с сервером');
      // The clock does not move here, so the second call can only come from retryRestore and not
      // from the 5 s interval.
      await act(async () => {
        current().retryRestore();
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(service.calls).toHaveLength(2);
      expect(current()).toMatchObject({ user: null, initializing: false, restoreError: '', sessionNotice: 'Сессия истекла. Войдите снова' });
      expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
    });

    test('a hanging try does not hold up the next one, and its late failure changes nothing', async () => {
      await secureSet(TOKEN_KEY, 'tok-1');
      const hanging = service.deferred();
      // Replies are taken in call order: the try at mount gets the one left hanging, and the try
      // after 5 s gets the accepted record.
      service.enqueue(hanging.reply, { status: 200, json: anna });
      const { current } = await renderWaiting();
      // The next try comes after 5 s without waiting for the hanging one.
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(current()).toMatchObject({ user: anna, initializing: false });
      await act(() => jest.advanceTimersByTimeAsync(20000));
      expect(current()).toMatchObject({ user: anna, initializing: false, restoreError: '' });
    });

    test('an unmounted provider asks nothing more', async () => {
      await secureSet(TOKEN_KEY, 'tok-1');
      service.enqueue(new TypeError('Network request failed'));
      const { view } = await renderWaiting();
      await view.unmount();
      // Six intervals of 5 s pass after the unmount. A timer left running would raise the count
      // above the one call made at mount.
      await act(() => jest.advanceTimersByTimeAsync(30000));
      expect(service.calls).toHaveLength(1);
    });
  });

  test('an unreadable secure store: no call, signed out', async () => {
    // Set before mounting, because the restore reads the store straight away. An unreadable store
    // ends the wait like an empty one, so the rider reaches sign-in instead of being stuck at
    // start-up.
    secureStoreControl.failReads(new Error('keychain locked'));
    const { current } = await renderAuth();
    expect(current()).toMatchObject({ user: null, initializing: false });
    expect(service.calls).toHaveLength(0);
  });
});

describe('login', () => {
  test('success stores the token before the user appears and returns no verifyRequired', async () => {
    const { current } = await renderAuth();
    service.enqueue({ status: 200, json: { access_token: 'tok-new', token_type: 'bearer', user: anna } });
    const { during, result } = await userDuringTokenWrite(current, () => current().login('anna@example.kz', 'secret1'));
    expect(during).toBeNull();
    // The strict comparison also rejects a verifyRequired key that is present but undefined, which
    // toEqual would let pass.
    expect(result).toStrictEqual({});
    expect(current().user).toEqual(anna);
    expect(secureStoreControl.peek(TOKEN_KEY)).toBe('tok-new');
    expect(service.calls[0]).toMatchObject({ method: 'POST', body: '{"email":"anna@example.kz","password":"secret1"}' });
    // Login is sent with auth switched off, so no Authorization header may appear on it.
    expect(service.calls[0].headers.Authorization).toBeUndefined();
  });

  // The marker counts in any letter case, as a whole detail, inside a longer message or nested in
  // a detail object. What the rows share is status 403, which the next table shows to be required
  // as well.
  test.each<[string, Reply]>([
    ['upper case', { status: 403, json: { detail: 'EMAIL_NOT_VERIFIED' } }],
    ['lower case', { status: 403, json: { detail: 'email_not_verified' } }],
    ['mixed case inside a sentence', { status: 403, json: { message: 'Account: Email_Not_Verified yet' } }],
    ['inside a detail object', { status: 403, json: { detail: { code: 'EMAIL_NOT_VERIFIED' } } }],
  ])('403 with EMAIL_NOT_VERIFIED in %s gives verifyRequired and stores nothing', async (_name, reply) => {
    const { current } = await renderAuth();
    service.enqueue(reply);
    let result: unknown;
    await act(async () => {
      result = await current().login('anna@example.kz', 'secret1');
    });
    expect(result).toEqual({ verifyRequired: true });
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
  });

  // The first two rows separate the two halves of the condition: a 403 without the marker and the
  // marker with a 401 both stay ordinary errors. The HTML 500 has no readable detail, so its
  // message falls back to "HTTP 500".
  test.each<[string, Reply, string, number | undefined]>([
    ['another 403', { status: 403, json: { detail: 'Доступ запрещён' } }, 'Доступ запрещён', 403],
    ['the word with another status', { status: 401, json: { detail: 'EMAIL_NOT_VERIFIED' } }, 'EMAIL_NOT_VERIFIED', 401],
    ['a wrong password', { status: 401, json: { detail: 'Неверный email или пароль' } }, 'Неверный email или пароль', 401],
    ['an HTML 500', { status: 500, text: '<html></html>' }, 'HTTP 500', 500],
  ])('%s reaches the caller unchanged', async (_name, reply, message, status) => {
    const { current } = await renderAuth();
    service.enqueue(reply);
    const error = await act(() => failureOf(current().login('anna@example.kz', 'secret1')));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
  });

  test('a transport failure reaches the caller as "Нет соединения с сервером", a failed token write as it is', async () => {
    const { current } = await renderAuth();
    service.enqueue(new TypeError('Network request failed'));
    const dropped = await act(() => failureOf(current().login('a@b.kz', 'pw')));
    expect(dropped).toBeInstanceOf(NetworkError);
    expect(dropped).toMatchObject({ message: 'Нет соединения с сервером' });

    const full = new Error('keychain full');
    // The service accepts the login but the token cannot be saved. The caller must get this very
    // error object, hence toBe, and no user may appear, since that session would be lost at the
    // next start.
    secureStoreControl.failWrites(full);
    service.enqueue({ status: 200, json: { access_token: 'tok', user: anna } });
    expect(await act(() => failureOf(current().login('a@b.kz', 'pw')))).toBe(full);
    expect(current().user).toBeNull();
  });
});

describe('register', () => {
  // The strict comparison below makes devCode absent, not undefined, when the service sends none.
  // The last row shows that registering does not sign in even if the answer carries a token and a
  // user.
  test.each<[string, Reply, object]>([
    ['verify_required and dev_code', { status: 200, json: { verify_required: true, dev_code: '123456' } }, { verifyRequired: true, devCode: '123456' }],
    ['no verify_required', { status: 200, json: {} }, { verifyRequired: false }],
    ['an empty body', { status: 200, text: '' }, { verifyRequired: false }],
    ['a token and user in the answer', { status: 200, json: { verify_required: false, access_token: 'x', user: anna } }, { verifyRequired: false }],
  ])('answered with %s', async (_name, reply, expected) => {
    const { current } = await renderAuth();
    service.enqueue(reply);
    let result: unknown;
    await act(async () => {
      result = await current().register('a@b.kz', 'secret1', 'Аня', '+77001234567', 'Казахстан', 'Алматы');
    });
    expect(result).toStrictEqual(expected);
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
    // Compared as text, so the order of the fields counts too; it follows the object that
    // api.register builds. It also proves that the six positional arguments land in the right
    // fields.
    expect(service.calls[0].body).toBe(
      '{"email":"a@b.kz","password":"secret1","name":"Аня","phone":"+77001234567","country":"Казахстан","city":"Алматы"}',
    );
  });

  test('a refusal reaches the caller unchanged', async () => {
    const { current } = await renderAuth();
    service.enqueue({ status: 409, json: { detail: 'Этот email уже зарегистрирован' } });
    const error = await act(() => failureOf(current().register('a@b.kz', 'secret1', 'Аня', '+77001234567', 'Казахстан', 'Алматы')));
    expect(error).toMatchObject({ status: 409, message: 'Этот email уже зарегистрирован' });
  });
});

describe('verifyEmail', () => {
  test('a wrong code reaches the caller; nobody is signed in', async () => {
    const { current } = await renderAuth();
    service.enqueue({ status: 400, json: { detail: 'Неверный код' } });
    const error = await act(() => failureOf(current().verifyEmail('a@b.kz', '000000')));
    expect(error).toMatchObject({ status: 400, message: 'Неверный код' });
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
  });

  test('the right code stores the token before the user appears', async () => {
    const { current } = await renderAuth();
    service.enqueue({ status: 200, json: { access_token: 'tok-v', user: anna } });
    // A confirmed code signs in just as login does, so the same rule holds: the token is in the
    // store before any screen sees the user.
    const { during } = await userDuringTokenWrite(current, () => current().verifyEmail('a@b.kz', '123456'));
    expect(during).toBeNull();
    expect(current().user).toEqual(anna);
    expect(secureStoreControl.peek(TOKEN_KEY)).toBe('tok-v');
    expect(service.calls[0]).toMatchObject({ body: '{"email":"a@b.kz","code":"123456"}' });
    expect(service.calls[0].headers.Authorization).toBeUndefined();
  });
});

describe('logout and refresh', () => {
  test('logout ends the session on the service without waiting for it, and deletes the token before the user goes', async () => {
    const { current } = await signedIn();
    // Read before signing out, because the store no longer has it afterwards and the header check
    // at the end needs it.
    const token = secureStoreControl.peek(TOKEN_KEY);
    // This reply is left unsettled. If logout awaited the service, the helper's final await would
    // hang and the test would time out.
    const never = service.deferred();
    service.enqueue(never.reply);
    const { during } = await userDuringTokenWrite(current, () => current().logout());
    // The held write is the token's deletion. The user is still shown at that point, so nobody
    // sees the sign-in screen while a usable token remains stored.
    expect(during).toEqual(anna);
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
    expect(service.calls).toHaveLength(1);
    expect(service.calls[0]).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/api\/auth\/logout$/) });
    // The call still carries the token although the store has been cleared: api.logout takes it as
    // an argument instead of reading it back.
    expect(service.calls[0].headers.Authorization).toBe(`Bearer ${token}`);
  });

  test.each<[string, Reply]>([
    ['no network', new TypeError('Network request failed')],
    ['a 401', { status: 401, json: { detail: 'Требуется вход' } }],
  ])('logout signs out all the same with %s from the service', async (_name, reply) => {
    const { current } = await signedIn();
    service.enqueue(reply);
    await act(() => current().logout());
    expect(current().user).toBeNull();
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
  });

  // Two ways for a session to end, one chosen by the rider and one imposed by a 401 to the
  // refresh. The single 401 queued below serves either, as the answer to the logout call or to the
  // me call.
  test.each<[string, (auth: AuthState) => Promise<void>]>([
    ['a sign-out', (auth) => auth.logout()],
    ['a session the service ended', (auth) => auth.refresh()],
  ])('%s drops the held answers of polls, also for the same token signed in again', async (_name, end) => {
    const { current } = await signedIn('tok-1');
    // The first poll gets a body with an ETag. The second sends that tag back and is told 304,
    // which proves that an answer really was held before the session ends.
    service.enqueue({ status: 200, json: [{ id: 'p1' }], headers: { ETag: '"feed"' } }, { status: 304 });
    await request('/feed');
    await request('/feed');
    expect(service.calls[1]?.headers['If-None-Match']).toBe('"feed"');
    service.enqueue({ status: 401, json: { detail: 'Требуется вход' } });
    await act(() => end(current()));
    expect(current().user).toBeNull();
    // Deliberately the same token as before: held answers told apart by token alone would match
    // again here and survive the sign-out.
    await secureSet(TOKEN_KEY, 'tok-1');
    service.calls.length = 0;
    service.enqueue({ status: 200, json: [] });
    await expect(request('/feed')).resolves.toEqual([]);
    // Without a held answer there is no tag to send, so the service has to return a full body,
    // here the empty list.
    expect(service.calls[0]?.headers['If-None-Match']).toBeUndefined();
  });

  test('logout with nothing stored succeeds', async () => {
    const { current } = await renderAuth();
    await act(() => current().logout());
    expect(current().user).toBeNull();
  });

  test('a successful refresh replaces the record', async () => {
    const { current } = await signedIn();
    service.enqueue({ status: 200, json: annaRenamed });
    await act(() => current().refresh());
    expect(current().user).toEqual(annaRenamed);
  });

  test('a refresh answered 401 ends the session: token and user gone, the notice set, nothing thrown', async () => {
    const { current } = await signedIn();
    service.enqueue({ status: 401, json: { detail: 'Требуется вход' } });
    // Awaiting the refresh directly also checks that it does not reject: a thrown 401 would fail
    // the test on this step.
    await act(() => current().refresh());
    await waitFor(() => expect(current().user).toBeNull());
    expect(current().sessionNotice).toBe('Сессия истекла. Войдите снова');
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();
  });

  // Only a 401 says that the session is over. These failures say nothing about the token, so user,
  // notice and stored token must all stay as they were.
  test.each<[string, Reply]>([
    ['no network', new TypeError('Network request failed')],
    ['a failing service', { status: 500, json: { detail: 'Внутренняя ошибка сервера' } }],
    ['a refusal other than 401', { status: 403, json: { detail: 'Доступ запрещён' } }],
  ])('a refresh failing with %s keeps the rider signed in with the last record', async (_name, reply) => {
    const { current } = await signedIn();
    service.enqueue(reply);
    await act(() => current().refresh());
    expect(current().user).toEqual(anna);
    expect(current().sessionNotice).toBe('');
    expect(secureStoreControl.peek(TOKEN_KEY)).toBe('tok-1');
  });
});

describe('a session the service has ended', () => {
  test('a 401 to any call made with the token signs out with the notice; a later sign-in clears it', async () => {
    const { current } = await signedIn('tok-1');
    // One 401 for each of the two calls started together below, as when several polls meet an
    // ended session at once. Both callers still receive their own error, while the sign-out
    // happens behind them.
    service.enqueue({ status: 401, json: { detail: 'Требуется вход' } }, { status: 401, json: { detail: 'Требуется вход' } });
    await act(async () => {
      await Promise.all([failureOf(api.activeRide()), failureOf(api.nearbyRiders(43.2, 76.9))]);
    });
    await waitFor(() => expect(current().user).toBeNull());
    expect(current().sessionNotice).toBe('Сессия истекла. Войдите снова');
    expect(secureStoreControl.peek(TOKEN_KEY)).toBeNull();

    service.enqueue({ status: 200, json: { access_token: 'tok-2', token_type: 'bearer', user: anna } });
    await act(() => current().login('anna@example.kz', 'secret1'));
    // The notice belongs to the ended session; left in place, it would tell a rider who has just
    // signed in that the session expired.
    expect(current()).toMatchObject({ user: anna, sessionNotice: '' });
  });

  // Each row gives what happens while the old call is under way, then the user and the stored
  // token that must remain once its 401 arrives.
  test.each<[string, (auth: AuthState) => Promise<unknown>, User | null, string | null]>([
    ['after a sign-out shows no notice', (auth) => auth.logout(), null, null],
    [
      'after a new sign-in leaves the rider signed in since alone',
      async (auth) => {
        await auth.logout();
        // Queued only after the logout has finished, because the logout's own service call would
        // otherwise take this reply and leave none for the login.
        service.enqueue({ status: 200, json: { access_token: 'tok-2', token_type: 'bearer', user: annaRenamed } });
        await auth.login('anna@example.kz', 'secret1');
      },
      annaRenamed,
      'tok-2',
    ],
  ])('a 401 to a call made with the old token, answered %s', async (_name, meanwhile, user, token) => {
    const { current } = await signedIn('tok-1');
    const late = service.deferred();
    service.enqueue(late.reply);
    let pending: Promise<unknown> = Promise.resolve();
    // The call starts while tok-1 is still the session's token. Its promise is kept, not awaited,
    // since the reply is settled only after the session has changed.
    await act(async () => {
      pending = failureOf(api.activeRide());
    });
    await act(() => meanwhile(current()));
    await act(async () => {
      // The 401 now concerns a token no longer in use. Acting on it would delete tok-2 in the
      // second row, or show an expiry notice to someone who signed out by choice in the first.
      late.settle({ status: 401, json: { detail: 'Требуется вход' } });
      await pending;
    });
    expect(current()).toMatchObject({ user, sessionNotice: '' });
    expect(secureStoreControl.peek(TOKEN_KEY)).toBe(token);
  });
});

describe('the operations', () => {
  test('the operations stay the same objects across sign-in and sign-out', async () => {
    const { values, current } = await signedIn();
    await act(() => current().logout());
    // The value from the very first render, taken before the restore had finished, so the
    // comparison spans start-up, sign-in and sign-out.
    const first = values[0];
    const last = current();
    expect(last).not.toBe(first);
    // The context value itself is a new object after a change, but its functions keep their
    // identity. Effects and callbacks that list them as dependencies therefore do not run again
    // when the user changes.
    for (const name of ['login', 'register', 'verifyEmail', 'logout', 'refresh'] as const) expect(last[name]).toBe(first[name]);
  });
});

test('useAuth outside AuthProvider fails with a message naming both', async () => {
  function Orphan() {
    useAuth();
    return null;
  }
  // The reader is rendered with no provider around it, so the hook has no session to return and
  // must throw during the render.
  const error = await renderError(<Orphan />);
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toBe('useAuth must be used inside AuthProvider');
});
