/*
 * Drives the friends screen through its route against a scripted service, with the clock under the
 * test's control. Before each test the device starts fresh, a token is stored, and the account
 * call and both lists get a default answer. A test replaces the answers it cares about, opens the
 * screen, presses controls and moves time on with tick. It then checks the rendered tree and the
 * log of calls. An answer has to be set before the step that triggers its call, since the screen
 * loads on opening and reloads by itself after an action.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout } from '../../../jest/appProviders';
import { aUserSummary } from '../../../jest/records';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { secureSet } from '../../platform/secureStore';
import { isolate } from '../../ui/format';

/**
 * Routes are written as method, blank, path. The withdrawal test builds the same form from the
 * call log, so the two compare directly.
 */
const FRIENDS = 'GET /friends';
const REQUESTS = 'GET /friends/requests';
const ME = 'GET /auth/me';
const rider = { id: 'me', name: 'Мария', email: 'maria@example.com', city: 'Алматы', visibility: 'public' };

/**
 * The total of 12.34 km is expected on the row as "12.3 км", with one decimal.
 */
const boris = aUserSummary({ id: 'u-boris', name: 'Борис', city: 'Минск', stats: { total_km: 12.34 } });
/**
 * Given no city, so the row in the requests is expected to show a dash after the pin.
 */
const vera = aUserSummary({ id: 'u-vera', name: 'Вера' });
/**
 * The blank in front of the name matters: the lists test looks for an initial that is just a
 * blank.
 */
const gleb = aUserSummary({ id: 'u-gleb', name: ' Глеб', city: 'Гомель' });

/**
 * Moves the fake timers inside act, so state changes are rendered before the next assertion. With
 * 0 no time passes, but pending promise callbacks still get to run.
 */
async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Waits for the tab strip and not for list content, so it also serves tests whose lists fail or
 * never arrive. The tick then lets answers that are already there reach the screen.
 */
async function openFriends(url = '/friends') {
  const app = await openApp(url, { _layout: ScreenTestLayout });
  await screen.findByTestId('tab-friends');
  await tick(0);
  return app;
}

/**
 * Returns all selected keys, not the first one, so a comparison with a one-element array also
 * fails when two tabs are selected.
 */
const selectedTab = () => ['friends', 'requests', 'search'].filter((key) => screen.getByTestId(`tab-${key}`).props.accessibilityState?.selected === true);

/**
 * Leaves the search scheduled but not sent; the caller has to let 300 ms pass before a call goes
 * out.
 */
async function showSearch(query: string) {
  await fireEvent.press(screen.getByTestId('tab-search'));
  await fireEvent.changeText(screen.getByTestId('friends-search'), query);
}

/**
 * Encodes the query as the request does: "Ев" becomes %D0%95%D0%B2, and a leading blank becomes
 * %20.
 */
const searchPath = (query: string) => `GET /users/search?q=${encodeURIComponent(query)}`;

// One friend, one incoming and one outgoing request, so both counters read 1 unless a test says
// otherwise. A later answer for the same route replaces the one set here.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer(ME, ok(rider));
  answer(FRIENDS, ok([boris]));
  answer(REQUESTS, ok({ incoming: [vera], outgoing: [gleb] }));
});

describe('FriendsScreen first load', () => {
  // Each row names a text that must show and one that must not, which keeps a failed load and an
  // empty list apart.
  test.each([
    ['failed: the failure with "Повторить", not the empty text', refuse(500, 'Внутренняя ошибка сервера'), 'Не удалось загрузить', 'Друзей пока нет'],
    ['empty: the empty text', ok([]), 'Друзей пока нет', 'Не удалось загрузить'],
    ['filled: the friends', ok([boris]), 'Борис', 'Друзей пока нет'],
  ])('%s', async (_name, reply, shown, hidden) => {
    answer(FRIENDS, reply);
    await openFriends();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
    expect(screen.queryByTestId('friends-loading')).toBeNull();
  });

  test('"Повторить" loads both lists again; a later failed reload keeps them and shows nothing', async () => {
    answer(FRIENDS, refuse(500, 'Внутренняя ошибка сервера'));
    await openFriends();
    // Set before the press, because the retry asks again straight away.
    answer(FRIENDS, ok([boris]));
    await fireEvent.press(screen.getByTestId('friends-retry'));
    await tick(0);
    // One call from opening and one from the retry.
    expect(callsTo(FRIENDS)).toHaveLength(2);
    expect(screen.getByText('Борис')).toBeTruthy();
    // The remove itself succeeds here; it is the reload after it that fails, so the friend stays
    // listed.
    answer(FRIENDS, refuse(500, 'Внутренняя ошибка сервера'));
    answer('POST /friends/remove', ok({ ok: true }));
    await fireEvent.press(screen.getByTestId('remove-u-boris'));
    await tick(0);
    expect(callsTo(FRIENDS)).toHaveLength(3);
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить')).toBeNull();
  });
});

describe('FriendsScreen opened on a tab', () => {
  // The third case shows that a value other than "requests" falls back to the friends instead of
  // selecting nothing.
  test.each<[string, string, string[]]>([
    ['by itself on the friends', '/friends', ['friends']],
    ['for a tapped friend request on the requests', '/friends?tab=requests&at=1', ['requests']],
    ['with a tab it does not know on the friends', '/friends?tab=admin', ['friends']],
  ])('%s', async (_case, url, selected) => {
    await openFriends(url);
    expect(selectedTab()).toEqual(selected);
  });

  test('a second tap on a friend request shows the requests again', async () => {
    await openFriends('/friends?tab=requests&at=1');
    await fireEvent.press(screen.getByTestId('tab-friends'));
    expect(selectedTab()).toEqual(['friends']);
    // The tab parameter has the same value as before; the change of "at" from 1 to 2 is what
    // brings the requests back.
    await act(async () => router.setParams({ tab: 'requests', at: '2' }));
    expect(selectedTab()).toEqual(['requests']);
    expect(screen.getByTestId('accept-u-vera')).toBeTruthy();
  });
});

describe('FriendsScreen lists', () => {
  test('counts nothing and shows a spinner before the lists arrive, then shows friends and both kinds of requests', async () => {
    // Holds the friends open while the requests are answered at once. Their counter still reads 0,
    // because the screen takes both lists together.
    const late = deferred();
    answer(FRIENDS, () => late.promise);
    await openFriends();
    expect(screen.getByText('Мои (0)')).toBeTruthy();
    expect(screen.getByText('Запросы (0)')).toBeTruthy();
    expect(screen.getByTestId('friends-loading')).toBeTruthy();
    expect(screen.queryByText('Друзей пока нет')).toBeNull();

    late.settle(ok([boris]));
    await tick(0);
    expect(screen.getByText('Мои (1)')).toBeTruthy();
    // Counts the incoming request alone; the outgoing one to Глеб is not part of the number.
    expect(screen.getByText('Запросы (1)')).toBeTruthy();
    expect(screen.getByText(`📍 ${isolate('Минск')} · 🚴 12.3 км`)).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-requests'));
    expect(screen.getByText('ВХОДЯЩИЕ')).toBeTruthy();
    expect(screen.getByText('📍 —')).toBeTruthy();
    expect(screen.getByTestId('accept-u-vera')).toBeTruthy();
    expect(screen.getByTestId('reject-u-vera')).toBeTruthy();
    expect(screen.getByText('ОТПРАВЛЕННЫЕ')).toBeTruthy();
    expect(screen.getByText('Ожидает ответа')).toBeTruthy();
    // Not trimmed: a name that begins with a blank gets a blank initial.
    expect(screen.getByText(' ')).toBeTruthy();
  });

  test('withdrawing an own request rejects it by the other rider\'s id, then loads the lists and the account again', async () => {
    await openFriends();
    await fireEvent.press(screen.getByTestId('tab-requests'));
    answer('POST /friends/reject', ok({ ok: true }));
    // The reload after the rejection reads this answer, in which the withdrawn request is gone.
    answer(REQUESTS, ok({ incoming: [vera], outgoing: [] }));
    // Marks the end of the calls made on opening, so the comparison below covers what the press
    // caused.
    const before = allCalls().length;
    await fireEvent.press(screen.getByTestId('cancel-u-gleb'));
    await tick(0);
    // The order is part of the check: the action first, then the two lists, then the account.
    expect(allCalls().slice(before).map((call) => `${call.method} ${call.path}`)).toEqual(['POST /friends/reject', FRIENDS, REQUESTS, ME]);
    expect(callsTo('POST /friends/reject')[0]?.body).toEqual({ user_id: 'u-gleb' });
    expect(screen.queryByText('Ожидает ответа')).toBeNull();
  });

  test('a failed remove keeps the friend and calls nothing more', async () => {
    await openFriends();
    answer('POST /friends/remove', refuse(500, 'Внутренняя ошибка сервера'));
    const before = allCalls().length;
    await fireEvent.press(screen.getByTestId('remove-u-boris'));
    await tick(0);
    // Neither list nor the account is asked again after a refused call.
    expect(allCalls().slice(before).map((call) => call.path)).toEqual(['/friends/remove']);
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.queryByText('Внутренняя ошибка сервера')).toBeNull();
  });

  test.each([
    ['an HTML error page for the friends', FRIENDS, { status: 200, raw: '<html>502</html>' }],
    ['an object for the friends', FRIENDS, ok({ friends: [] })],
    ['requests without lists', REQUESTS, ok({ incoming: null })],
  ])('%s after an action keeps the last lists', async (_label, route, reply) => {
    await openFriends();
    answer('POST /friends/remove', ok({ ok: true }));
    // Both lists would now come back empty, which makes a half-applied answer visible: one counter
    // would drop to 0.
    answer(FRIENDS, ok([]));
    answer(REQUESTS, ok({ incoming: [], outgoing: [] }));
    // Has to come last, since it replaces one of the two good answers with the bad one.
    answer(route, reply);
    await fireEvent.press(screen.getByTestId('remove-u-boris'));
    await tick(0);
    expect(screen.getByText('Мои (1)')).toBeTruthy();
    expect(screen.getByText('Запросы (1)')).toBeTruthy();
    expect(screen.getByText('Борис')).toBeTruthy();
  });
});

describe('FriendsScreen search', () => {
  test.each([
    ['friend', 'friend'],
    ['pending_out', 'sent'],
    ['pending_in', 'accept'],
    ['none', 'add'],
    [undefined, 'add'],
    ['stranger', 'add'],
  ])('relation %p ends the row with %p', async (relation, control) => {
    await openFriends();
    // For an undefined relation the key is left out of the record altogether.
    answer(searchPath('Ев'), ok([{ id: 'u-eva', name: 'Ева', ...(relation === undefined ? {} : { relation }) }]));
    await showSearch('Ев');
    await tick(300);
    expect(screen.getByText('Ева')).toBeTruthy();
    expect(screen.getByText('📍 — · 🚴 0.0 км')).toBeTruthy();
    // Looks for all four controls, so a row that ends with two of them fails as well. The computed
    // key then turns exactly one expectation to true.
    const shown = {
      friend: screen.queryByTestId('friend-u-eva') !== null,
      sent: screen.queryByText('Отправлено') !== null,
      accept: screen.queryByTestId('accept-u-eva') !== null,
      add: screen.queryByTestId('add-u-eva') !== null,
    };
    expect(shown).toEqual({ friend: false, sent: false, accept: false, add: false, [control]: true });
  });

  test('waits 300 ms after the last change and sends the query as typed, blanks included', async () => {
    await openFriends();
    answer(searchPath(' але'), ok([]));
    await showSearch(' ал');
    // The first query is typed at 0 ms and the second at 200 ms. A timer left over from the first
    // would fire at 300 ms; the checks at 499 and 500 ms show one call, for the second query.
    await tick(200);
    await fireEvent.changeText(screen.getByTestId('friends-search'), ' але');
    // The spinner covers the waiting time too, before a request has gone out.
    expect(screen.getByTestId('friends-searching')).toBeTruthy();
    await tick(299);
    expect(callsTo(searchPath(' ал'))).toHaveLength(0);
    expect(callsTo(searchPath(' але'))).toHaveLength(0);
    await tick(1);
    expect(callsTo(searchPath(' але'))).toHaveLength(1);
    expect(screen.queryByTestId('friends-searching')).toBeNull();
    expect(screen.getByText('Никого не найдено')).toBeTruthy();
  });

  test('a query of one character asks nothing, and shortening to it cancels the scheduled search', async () => {
    await openFriends();
    await showSearch('а');
    expect(screen.getByText('Введите минимум 2 символа')).toBeTruthy();
    // Two characters are enough to schedule a search, which the return to one character has to
    // cancel.
    await fireEvent.changeText(screen.getByTestId('friends-search'), 'ал');
    expect(screen.getByTestId('friends-searching')).toBeTruthy();
    await tick(100);
    await fireEvent.changeText(screen.getByTestId('friends-search'), 'а');
    expect(screen.queryByTestId('friends-searching')).toBeNull();
    await tick(1000);
    // Filters by the start of the path, so a search for either text would be caught.
    expect(allCalls().filter((call) => call.path.startsWith('/users/search'))).toHaveLength(0);
  });

  test('leaving the search tab cancels a scheduled search; coming back runs it again', async () => {
    await openFriends();
    answer(searchPath('Ев'), ok([]));
    await showSearch('Ев');
    await fireEvent.press(screen.getByTestId('tab-friends'));
    await tick(1000);
    expect(callsTo(searchPath('Ев'))).toHaveLength(0);
    // The query is still in the field, so coming back schedules the search without typing.
    await fireEvent.press(screen.getByTestId('tab-search'));
    await tick(300);
    expect(callsTo(searchPath('Ев'))).toHaveLength(1);
  });

  test('a sent request shows "Отправлено" at once; an accepted one keeps its accept button until the next search', async () => {
    await openFriends();
    answer(searchPath('Ев'), ok([
      { id: 'u-eva', name: 'Ева', relation: 'none' },
      { id: 'u-eve', name: 'Евгений', relation: 'pending_in' },
    ]));
    answer('POST /friends/request', ok({ ok: true }));
    answer('POST /friends/accept', ok({ ok: true }));
    await showSearch('Ев');
    await tick(300);
    await fireEvent.press(screen.getByTestId('add-u-eva'));
    await tick(0);
    expect(screen.getByText('Отправлено')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('accept-u-eve'));
    await tick(0);
    expect(callsTo('POST /friends/accept')[0]?.body).toEqual({ user_id: 'u-eve' });
    expect(screen.getByTestId('accept-u-eve')).toBeTruthy();
    // Neither action searched again: the sent request changed its row in place, and the accepted
    // one left its row alone.
    expect(callsTo(searchPath('Ев'))).toHaveLength(1);
  });
});
