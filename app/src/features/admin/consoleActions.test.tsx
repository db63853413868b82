// What the administrator's presses do in the console: the calls they send, when a row changes, what is asked first,
// and what the message bar says; with the real route table, request layer and sign-in state against a scripted service.
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { aUser } from '../../../jest/records';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { secureSet } from '../../platform/secureStore';
import { isolate } from '../../ui/format';
import { RIDER_SEARCH_DELAY_MS } from './AdminRidersScreen';
import { JOURNAL_PAGE } from './useJournal';

/**
 * The same id appears among the riders listed further down, which is how the tests tell the
 * administrator's own account from the others.
 */
const admin = aUser({ id: 'admin-1', name: 'Админ', email: 'chief@example.com', is_admin: true, can_organize_meetups: false });
const AT = '2025-06-02T08:00:00.000Z';

/**
 * Stands in for the tab layout in the route table that open passes on, so a screen is drawn in a
 * bare stack without headers.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Runs the timers due within ms and lets pending promises settle, inside act so that the resulting
 * state updates are drawn. With the default of 0 the clock stays put and just the work already
 * waiting is done, which is enough for a scripted answer to reach the screen.
 */
async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The list's answer must be scripted before this is called, because the screen loads at once and
 * the tick at the end draws what came back.
 */
const open = async (url: string) => {
  await openApp(url, { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await tick();
};

const bar = () => screen.getByTestId('message-bar');
/**
 * Looks at all paths under /admin, so an empty result for DELETE means that no deletion was sent
 * at all, not merely none for the expected record.
 */
const adminCalls = (method: string) => allCalls().filter((call) => call.method === method && call.path.startsWith('/admin'));

// A stored token and a /auth/me answer with is_admin set let the tests open console pages
// directly, without going through the sign-in screen.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(admin));
});

describe('the request queue', () => {
  const entry = (user_id: string, name: string) => ({ user_id, name, city: 'Астана', avatar_url: '', total_km: 1, total_rides: 1, member_since: AT, requested_at: AT });

  // Runs after the outer beforeEach, so it adds to the scripted sign-in. Two entries are needed to
  // show that an answer to one leaves the other alone.
  beforeEach(() => answer('GET /admin/organizer-requests', ok([entry('u1', 'Руслан'), entry('u2', 'Сара')])));

  test('an approved row leaves the list only once the service has answered', async () => {
    await open('/admin/requests');
    // The deferred answer holds the call open, so the state between the press and the service's
    // reply can be examined.
    const late = deferred();
    answer('POST /admin/organizer-requests/u1/approve', () => late.promise);
    // Awaiting an ordinary press could wait for the handler, which cannot finish before late
    // settles. startPress hands back the unfinished press, and its finished promise is awaited
    // after the answer is given.
    const press = await startPress('approve-u1');
    expect(screen.getByTestId('request-u1')).toBeTruthy();
    expect(screen.getByTestId('approve-u1')).toBeDisabled();
    expect(screen.getByTestId('decline-u1')).toBeDisabled();
    // Busy marks are kept by user id, so the neighbouring row stays usable during the call.
    expect(screen.getByTestId('approve-u2')).toBeEnabled();
    // A second press on the disabled button must add no call: the count below stays at 1.
    await fireEvent.press(screen.getByTestId('approve-u1'));
    expect(callsTo('POST /admin/organizer-requests/u1/approve')).toHaveLength(1);

    // The row goes because the success callback filters out u1. Waiting for press.finished inside
    // act makes sure that this update and the message are drawn before the checks.
    late.settle(ok({ id: 'u1', email: 'r@example.com', name: 'Руслан', city: 'Астана', is_admin: false, can_organize_meetups: true }));
    await act(() => press.finished);
    expect(screen.queryByTestId('request-u1')).toBeNull();
    expect(screen.getByTestId('request-u2')).toBeTruthy();
    expect(within(bar()).getByText(`${isolate('Руслан')}: заявка одобрена`)).toBeTruthy();
  });

  test('a refused decline keeps the row and shows the service’s message', async () => {
    await open('/admin/requests');
    // A refusal must skip the callback that removes the row, yet still clear the busy mark;
    // otherwise the row would stay with dead buttons and the administrator could not try again.
    answer('POST /admin/organizer-requests/u2/decline', refuse(404, 'Заявка не найдена'));
    await fireEvent.press(screen.getByTestId('decline-u2'));
    await tick();
    expect(screen.getByTestId('request-u2')).toBeTruthy();
    expect(screen.getByTestId('decline-u2')).toBeEnabled();
    expect(within(bar()).getByText('Заявка не найдена')).toBeTruthy();
  });
});

describe('the riders', () => {
  const rider = (id: string, name: string, can_organize_meetups = false) => ({
    id,
    email: `${id}@example.com`,
    name,
    city: 'Алматы',
    is_admin: id === admin.id,
    can_organize_meetups,
    created_at: AT,
    total_km: 0,
    total_rides: 0,
  });
  // One administrator, one rider without the organizer right and one with it, so that granting,
  // revoking and the missing delete button can all be tested on the same list.
  const everyone = [rider('admin-1', 'Админ'), rider('u1', 'Ольга Петрова'), rider('u2', 'Руслан', true)];

  beforeEach(() => answer('GET /admin/users', ok(everyone)));

  // Each key restarts the wait. With a delay of 300 ms the first key falls at 0 and the second at
  // 299; the check at 598 finds no call, although a timer left from the first key would have fired
  // at 300. One more millisecond completes 300 after the second key, and a single call goes out
  // with the whole text.
  test('asks for the search 300 ms after the last key, once', async () => {
    await open('/admin/riders');
    // The scripted route has to match the request path as sent, so the Cyrillic text is
    // percent-encoded here as well.
    const searchPath = `GET /admin/users?search=${encodeURIComponent('оль')}`;
    answer(searchPath, ok([everyone[1]]));
    await fireEvent.changeText(screen.getByTestId('admin-rider-search'), 'о');
    await tick(RIDER_SEARCH_DELAY_MS - 1);
    await fireEvent.changeText(screen.getByTestId('admin-rider-search'), 'оль');
    await tick(RIDER_SEARCH_DELAY_MS - 1);
    expect(callsTo(searchPath)).toHaveLength(0);
    expect(callsTo(`GET /admin/users?search=${encodeURIComponent('о')}`)).toHaveLength(0);
    await tick(1);
    expect(callsTo(searchPath)).toHaveLength(1);
    // The scripted answer holds Ольга alone, so the missing row for u2 shows that the search
    // result replaced the full list.
    expect(screen.queryByTestId('rider-u2')).toBeNull();
    expect(screen.getByTestId('rider-u1')).toBeTruthy();
  });

  test('grants and revokes the organizer right, the mark following the answer', async () => {
    await open('/admin/riders');
    expect(screen.queryByTestId('organizer-mark-u1')).toBeNull();
    // The changed record comes from the scripted reply, and the mark and the button label are
    // checked against it after the tick.
    answer('PATCH /admin/users/u1', ok({ ...everyone[1], can_organize_meetups: true }));
    await fireEvent.press(screen.getByTestId('organizer-right-u1'));
    await tick();
    // The call carries the wanted value itself and not a request to toggle, so u1, who lacks the
    // right, is sent true.
    expect(callsTo('PATCH /admin/users/u1').map((call) => call.body)).toEqual([{ can_organize_meetups: true }]);
    expect(screen.getByTestId('organizer-mark-u1')).toBeTruthy();
    expect(within(screen.getByTestId('organizer-right-u1')).getByText('Отозвать право организатора')).toBeTruthy();

    // The opposite direction: u2 starts with the right, so the same button must send false and the
    // mark must go.
    answer('PATCH /admin/users/u2', ok({ ...everyone[2], can_organize_meetups: false }));
    await fireEvent.press(screen.getByTestId('organizer-right-u2'));
    await tick();
    expect(callsTo('PATCH /admin/users/u2').map((call) => call.body)).toEqual([{ can_organize_meetups: false }]);
    expect(screen.queryByTestId('organizer-mark-u2')).toBeNull();
    expect(within(bar()).getByText(`${isolate('Руслан')}: право организатора отозвано`)).toBeTruthy();
  });

  test('deletes another rider behind a confirmation that names him, and never offers the own account', async () => {
    await open('/admin/riders');
    // The administrator's own row lacks the delete button but keeps the organizer button, so the
    // restriction covers deletion and not the row as a whole.
    expect(screen.queryByTestId('delete-rider-admin-1')).toBeNull();
    expect(screen.getByTestId('organizer-right-admin-1')).toBeTruthy();

    // A press on the row's button merely opens the question. Cancelling must both close it and
    // leave the record of DELETE calls empty.
    await fireEvent.press(screen.getByTestId('delete-rider-u1'));
    expect(screen.getByText(`Удалить аккаунт «${isolate('Ольга Петрова')}»?`)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('admin-confirm-cancel'));
    expect(adminCalls('DELETE')).toEqual([]);
    expect(screen.queryByText(`Удалить аккаунт «${isolate('Ольга Петрова')}»?`)).toBeNull();

    answer('DELETE /admin/users/u1', ok({ ok: true }));
    await fireEvent.press(screen.getByTestId('delete-rider-u1'));
    await fireEvent.press(screen.getByTestId('admin-confirm'));
    await tick();
    // Comparing the full list of DELETE paths proves two things at once: the confirmed deletion
    // went out a single time, and the cancelled one was not sent late.
    expect(adminCalls('DELETE').map((call) => call.path)).toEqual(['/admin/users/u1']);
    expect(screen.queryByTestId('rider-u1')).toBeNull();
    expect(within(bar()).getByText(`Аккаунт «${isolate('Ольга Петрова')}» удалён`)).toBeTruthy();
  });
});

describe('the rides', () => {
  // ended_at and active are set from one flag, so a running ride has no end and a finished one
  // does, as in consistent records.
  const ride = (id: string, active: boolean) => ({
    id,
    started_at: AT,
    ended_at: active ? null : AT,
    distance_km: 3,
    duration_sec: 600,
    avg_speed_kmh: 18,
    max_speed_kmh: 25,
    published: false,
    user_id: 'u1',
    user_name: 'Ольга',
    user_email: 'olga@example.com',
    active,
  });

  test('filters running and finished rides', async () => {
    // Each filter is scripted as a path of its own with different rows, so the rows on the screen
    // reveal which request they came from.
    answer('GET /admin/rides', ok([ride('r1', true), ride('r2', false)]));
    answer('GET /admin/rides?status_filter=active', ok([ride('r1', true)]));
    answer('GET /admin/rides?status_filter=finished', ok([ride('r2', false)]));
    await open('/admin/rides');
    expect(screen.getByTestId('force-stop-r1')).toBeTruthy();
    expect(screen.queryByTestId('force-stop-r2')).toBeNull();
    // The screen opens unfiltered, so going back to all comes last, where it has to bring the
    // hidden ride back.
    const cases: Array<[string, string[]]> = [
      ['rides-filter-active', ['admin-ride-r1']],
      ['rides-filter-finished', ['admin-ride-r2']],
      ['rides-filter-all', ['admin-ride-r1', 'admin-ride-r2']],
    ];
    for (const [pill, rows] of cases) {
      await fireEvent.press(screen.getByTestId(pill));
      await tick();
      // The whole list of row ids is compared, so a row left over from the previous filter fails
      // the check as surely as a missing one.
      expect(screen.getAllByTestId(/^admin-ride-/).map((row) => row.props.testID)).toEqual(rows);
    }
    expect(callsTo('GET /admin/rides?status_filter=active')).toHaveLength(1);
    expect(callsTo('GET /admin/rides?status_filter=finished')).toHaveLength(1);
  });

  test('force-stops a running ride behind a confirmation; the row then shows it finished', async () => {
    answer('GET /admin/rides', ok([ride('r1', true)]));
    await open('/admin/rides');
    await fireEvent.press(screen.getByTestId('force-stop-r1'));
    expect(screen.getByText(`Остановить поездку «${isolate('Ольга')}»?`)).toBeTruthy();
    // This answer gives no value for active or user_id, while ended_at is set. The row must
    // therefore turn finished without an explicit active: false, and the rider's name must still
    // reach the message.
    answer('POST /admin/rides/r1/force-stop', ok({ ...ride('r1', false), active: undefined, user_id: undefined }));
    await fireEvent.press(screen.getByTestId('admin-confirm'));
    await tick();
    expect(callsTo('POST /admin/rides/r1/force-stop')).toHaveLength(1);
    expect(screen.getByTestId('admin-ride-r1')).toBeTruthy();
    expect(screen.queryByTestId('force-stop-r1')).toBeNull();
    expect(within(bar()).getByText(`Поездка «${isolate('Ольга')}» остановлена`)).toBeTruthy();
  });
});

// Both deletions follow the same course, so two tests run over these records. They differ in what
// the question names: a group ride is called by its title, a feed entry by its author.
describe.each([
  {
    name: 'group rides',
    url: '/admin/meetups',
    list: 'GET /admin/meetups',
    record: { id: 'g1', title: 'Вечерний круг', organizer_id: 'u1', organizer_name: 'Ольга', start_time: AT, created_at: AT, attendee_count: 1, pending_count: 0 },
    button: 'delete-meetup-g1',
    row: 'admin-meetup-g1',
    question: `Удалить встречу «${isolate('Вечерний круг')}»?`,
    deletion: 'DELETE /admin/meetups/g1',
  },
  {
    name: 'feed entries',
    url: '/admin/feed',
    list: 'GET /admin/feed',
    record: { id: 'p1', user_id: 'u1', user_name: 'Ольга', kind: 'post', text: 'Привет', created_at: AT, distance_km: null },
    button: 'delete-post-p1',
    row: 'admin-post-p1',
    question: `Удалить публикацию «${isolate('Ольга')}»?`,
    deletion: 'DELETE /admin/feed/p1',
  },
])('deleting $name', ({ url, list, record, button, row, question, deletion }) => {
  test('asks first; a cancel sends nothing, a confirmation deletes and the row leaves once answered', async () => {
    answer(list, ok([record]));
    await open(url);
    await fireEvent.press(screen.getByTestId(button));
    expect(screen.getByText(question)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('admin-confirm-cancel'));
    expect(adminCalls('DELETE')).toEqual([]);

    // The delete button is pressed anew because the cancel closed the question. The open call then
    // shows that confirming alone does not take the row away.
    const late = deferred();
    answer(deletion, () => late.promise);
    await fireEvent.press(screen.getByTestId(button));
    await fireEvent.press(screen.getByTestId('admin-confirm'));
    await tick();
    expect(screen.getByTestId(row)).toBeTruthy();
    // The service's reply is what removes the row: it was still present just before this line and
    // is gone after the tick.
    late.settle(ok({ ok: true }));
    await tick();
    expect(callsTo(deletion)).toHaveLength(1);
    expect(screen.queryByTestId(row)).toBeNull();
  });

  test('a refused deletion keeps the row and shows the message', async () => {
    answer(list, ok([record]));
    // The refusal is scripted before the press. The row must outlive the confirmation, and the bar
    // must carry the service's own words.
    answer(deletion, refuse(403, 'Доступ только для администраторов'));
    await open(url);
    await fireEvent.press(screen.getByTestId(button));
    await fireEvent.press(screen.getByTestId('admin-confirm'));
    await tick();
    expect(screen.getByTestId(row)).toBeTruthy();
    expect(within(bar()).getByText('Доступ только для администраторов')).toBeTruthy();
  });
});

describe('the journal', () => {
  // The number goes into the id as well as the texts, so a test can name both the cursor of a page
  // and the entry it expects to see.
  const action = (n: number) => ({
    id: `a${n}`,
    admin_id: 'admin-1',
    admin_name: 'Админ',
    action: 'post_delete',
    target_id: `p${n}`,
    target_name: `Пост ${n}`,
    summary: `Публикация ${n} удалена`,
    created_at: AT,
  });

  // A full page may have more behind it, so the button is offered; a page shorter than the limit
  // ends the journal. For a page of 50 the first answer holds a0 to a49, the next request asks for
  // entries before a49, and the single entry a50 is fewer than 50, so the button goes.
  test('shows older pages on request, appended, until a page is short', async () => {
    const first = Array.from({ length: JOURNAL_PAGE }, (_, n) => action(n));
    answer(`GET /admin/actions?limit=${JOURNAL_PAGE}`, ok(first));
    // The cursor is the id of the last entry shown. It is part of the scripted path, so a request
    // with another cursor would not be counted below.
    answer(`GET /admin/actions?limit=${JOURNAL_PAGE}&before=a${JOURNAL_PAGE - 1}`, ok([action(JOURNAL_PAGE)]));
    await open('/admin/journal');
    expect(screen.getByText('Публикация 0 удалена')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('journal-more'));
    await tick();
    expect(callsTo(`GET /admin/actions?limit=${JOURNAL_PAGE}&before=a${JOURNAL_PAGE - 1}`)).toHaveLength(1);
    // Appended: the first page stays on the screen.
    expect(screen.getByText('Публикация 0 удалена')).toBeTruthy();
    expect(screen.queryByTestId('journal-more')).toBeNull();

  });

  // One entry is already fewer than the limit, so the end is known without a second request that
  // would come back empty.
  test('a short first page offers no more', async () => {
    answer(`GET /admin/actions?limit=${JOURNAL_PAGE}`, ok([action(1)]));
    await open('/admin/journal');
    expect(within(screen.getByTestId('action-a1')).getByText(isolate('Пост 1'))).toBeTruthy();
    expect(screen.queryByTestId('journal-more')).toBeNull();
  });
});
