/*
 * Tests the journal of administrators' actions through the HTTP routes. Each test starts from a
 * fresh service with one administrator and two riders, who have a running ride, a group ride and a
 * feed post to act on. The tests act as one of these accounts, then read the journal back as the
 * administrator and compare its rows. They check what is recorded, what must leave no row, how the
 * list is paged and that secrets stay out.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUp, signUpConfirmed } from './helpers';
import { ALMATY, groupRide, offset, ping, startRide } from './mapHelpers';

const MINUTE = 60 * 1000;
/**
 * Well formed but belonging to nothing in these tests, so calls on it are answered 404 and not as
 * malformed.
 */
const UNKNOWN = '0b7e7c2e-1111-4111-8111-111111111111';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * The part of a row that differs from action to action; who acted and when are checked separately.
 */
interface Entry {
  action: string;
  target_id: string;
  target_name: string;
  summary: string;
}

describe('the administrators’ journal', () => {
  let t: TestApp;
  let admin: SignedIn;
  let olga: SignedIn;
  let ruslan: SignedIn;
  let rideId: string;
  let meetupId: string;
  let postId: string;

  beforeEach(async () => {
    // The administrator signs up with the address listed here, which is what sets that account
    // apart from the riders.
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ' });
    olga = await signUpConfirmed(t.app, { name: 'Ольга' });
    ruslan = await signUpConfirmed(t.app, { name: 'Руслан' });
    rideId = (await startRide(t, olga)).json().id;
    await ping(t, olga, ALMATY, 20);
    // Two kilometres in six minutes is 20 km/h, the speed both reports give. The force-stop test
    // relies on this distance when it expects 2.00 км. The ride is left running so that it can be
    // stopped.
    t.clock.advance(6 * MINUTE);
    await ping(t, olga, offset(ALMATY, 2), 20);
    meetupId = await groupRide(t, olga);
    // The helper as is declared further down, which works because hooks run after the whole
    // describe body has been evaluated.
    postId = (await as(ruslan, 'POST', '/feed', { text: 'Кто едет завтра на Медеу?' })).json().id;
  });
  afterEach(() => t.app.close());

  // Calls a route under /api with the token of the given account.
  const as = (who: SignedIn, method: Method, url: string, payload?: object): Promise<LightMyRequestResponse> =>
    call(t.app, method, `/api${url}`, { token: who.token, payload });
  // Reads as the administrator and fails at once on anything but 200, so a refused read is not
  // mistaken for an empty journal.
  const journal = async (query = ''): Promise<Array<Entry & { id: string; admin_id: string; admin_name: string; created_at: string }>> => {
    const response = await as(admin, 'GET', `/admin/actions${query}`);
    assert.equal(response.statusCode, 200, response.body);
    return response.json();
  };

  it('writes one row for each action that changes something, newest first, naming who did what to whom', async () => {
    // The cases share one service and build on each other, so their order matters. Руслан must be
    // approved before his right can be revoked, Ольга is declined before she is granted the right,
    // and Руслан is deleted last, after the steps that need his account and his post.
    const actions: Array<[string, () => Promise<LightMyRequestResponse>, Entry]> = [
      [
        'a request approved',
        async () => {
          // The rider's own request is part of this case, yet the case may add just one row:
          // asking is not an administrator's action.
          await as(ruslan, 'POST', '/meetups/request-organizer');
          return as(admin, 'POST', `/admin/organizer-requests/${ruslan.user.id}/approve`);
        },
        { action: 'organizer_approve', target_id: ruslan.user.id, target_name: 'Руслан', summary: 'Заявка на статус организатора одобрена' },
      ],
      [
        'a request declined',
        async () => {
          await as(olga, 'POST', '/meetups/request-organizer');
          return as(admin, 'POST', `/admin/organizer-requests/${olga.user.id}/decline`);
        },
        { action: 'organizer_decline', target_id: olga.user.id, target_name: 'Ольга', summary: 'Заявка на статус организатора отклонена' },
      ],
      [
        'the right revoked',
        () => as(admin, 'PATCH', `/admin/users/${ruslan.user.id}`, { can_organize_meetups: false }),
        { action: 'organizer_revoke', target_id: ruslan.user.id, target_name: 'Руслан', summary: 'Право организатора отозвано' },
      ],
      [
        'the right granted',
        () => as(admin, 'PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: true }),
        { action: 'organizer_grant', target_id: olga.user.id, target_name: 'Ольга', summary: 'Право организатора выдано' },
      ],
      [
        'a ride force-stopped',
        () => as(admin, 'POST', `/admin/rides/${rideId}/force-stop`),
        { action: 'ride_force_stop', target_id: rideId, target_name: 'Ольга', summary: 'Поездка остановлена: 2.00 км' },
      ],
      [
        'a group ride deleted',
        () => as(admin, 'DELETE', `/admin/meetups/${meetupId}`),
        { action: 'meetup_delete', target_id: meetupId, target_name: 'Вечерний круг', summary: 'Встреча удалена' },
      ],
      [
        'a feed entry deleted',
        () => as(admin, 'DELETE', `/admin/feed/${postId}`),
        { action: 'post_delete', target_id: postId, target_name: 'Руслан: Кто едет завтра на Медеу?', summary: 'Публикация удалена из ленты' },
      ],
      [
        'a rider deleted',
        () => as(admin, 'DELETE', `/admin/users/${ruslan.user.id}`),
        { action: 'user_delete', target_id: ruslan.user.id, target_name: 'Руслан', summary: 'Аккаунт удалён со всеми его данными' },
      ],
    ];
    const seen: Entry[] = [];
    for (const [name, act, expected] of actions) {
      // The clock moves before each action and stands still during it, so the row's time can be
      // compared exactly and no two cases share one.
      t.clock.advance(MINUTE);
      const response = await act();
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const rows = await journal();
      assert.equal(rows.length, seen.length + 1, `${name}: one row more`);
      const [newest] = rows;
      // The fallback is there for the type: the count above has already shown that a row exists.
      const { action, target_id, target_name, summary } = newest ?? { action: '', target_id: '', target_name: '', summary: '' };
      assert.deepEqual({ action, target_id, target_name, summary }, expected, name);
      assert.deepEqual(
        [newest?.admin_id, newest?.admin_name, newest?.created_at],
        [admin.user.id, 'Админ', t.clock.now().toISOString()],
        name,
      );
      // Put at the front, so the list grows in the same newest-first order that the journal
      // answers in.
      seen.unshift(expected);
    }
    assert.deepEqual(
      (await journal()).map(({ action, target_id, target_name, summary }) => ({ action, target_id, target_name, summary })),
      seen,
      'the whole journal, newest first; the deleted rider is still named',
    );
  });

  it('writes no row for a refused call, nor for a call that changes nothing', async () => {
    // This stop succeeds and writes a row, so the count is taken after it. It also makes the
    // second stop in the list below a refusal with 409.
    await as(admin, 'POST', `/admin/rides/${rideId}/force-stop`);
    const before = (await journal()).length;
    const calls: Array<[string, SignedIn, Method, string, object | undefined, number]> = [
      ['a rider approves', ruslan, 'POST', `/admin/organizer-requests/${ruslan.user.id}/approve`, undefined, 403],
      ['a rider deletes a post', ruslan, 'DELETE', `/admin/feed/${postId}`, undefined, 403],
      ['a rider grants himself the right', ruslan, 'PATCH', `/admin/users/${ruslan.user.id}`, { can_organize_meetups: true }, 403],
      ['approval without a request', admin, 'POST', `/admin/organizer-requests/${olga.user.id}/approve`, undefined, 404],
      ['decline of an unknown account', admin, 'POST', `/admin/organizer-requests/${UNKNOWN}/decline`, undefined, 404],
      ['the administrator deletes himself', admin, 'DELETE', `/admin/users/${admin.user.id}`, undefined, 409],
      ['an unknown rider deleted', admin, 'DELETE', `/admin/users/${UNKNOWN}`, undefined, 404],
      ['an ended ride force-stopped', admin, 'POST', `/admin/rides/${rideId}/force-stop`, undefined, 409],
      ['an unknown group ride deleted', admin, 'DELETE', `/admin/meetups/${UNKNOWN}`, undefined, 404],
      ['an unknown post deleted', admin, 'DELETE', `/admin/feed/${UNKNOWN}`, undefined, 404],
      ['a flag as text', admin, 'PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: 'yes' }, 400],
      ['no field', admin, 'PATCH', `/admin/users/${olga.user.id}`, {}, 200],
      ['a right withdrawn from a rider without it', admin, 'PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: false }, 200],
      ['the lists', admin, 'GET', '/admin/users?search=ольга', undefined, 200],
    ];
    // The count is compared with the same starting number after each call, so the first call that
    // writes is the one named. The last three calls answer 200: success alone is no reason for a
    // row.
    for (const [name, who, method, url, payload, code] of calls) {
      const response = await as(who, method, url, payload);
      assert.equal(response.statusCode, code, `${name}: ${response.body}`);
      assert.equal((await journal()).length, before, `${name} writes nothing`);
    }
  });

  it('pages newest first, an action at a time or many, and answers 400 for a page size out of range', async () => {
    // The clock is not moved, so all four rows carry the same time and their order cannot come
    // from it.
    for (const rider of [olga, ruslan]) {
      await as(admin, 'PATCH', `/admin/users/${rider.user.id}`, { can_organize_meetups: true });
      await as(admin, 'PATCH', `/admin/users/${rider.user.id}`, { can_organize_meetups: false });
    }
    // Recorded in the same millisecond: the order of recording still decides.
    const all = (await journal()).map((row) => `${row.action} ${row.target_name}`);
    assert.deepEqual(all, ['organizer_revoke Руслан', 'organizer_grant Руслан', 'organizer_revoke Ольга', 'organizer_grant Ольга']);
    const ids = (await journal()).map((row) => row.id);
    // The row named by before is itself left out. With four rows, a page of three followed by
    // before its last id gives the one remaining row, and before the oldest gives none. An unknown
    // id also gives an empty page, not the first one.
    const pages: Array<[string, string[]]> = [
      ['?limit=3', ids.slice(0, 3)],
      [`?limit=3&before=${ids[2]}`, ids.slice(3)],
      [`?before=${ids[0]}`, ids.slice(1)],
      [`?before=${ids[3]}`, []],
      [`?before=${UNKNOWN}`, []],
    ];
    for (const [query, expected] of pages) assert.deepEqual((await journal(query)).map((row) => row.id), expected, query);
    // Zero, 101 and text that is not a number get the same answer, which names the field.
    for (const query of ['?limit=0', '?limit=101', '?limit=много']) {
      const response = await as(admin, 'GET', `/admin/actions${query}`);
      assert.deepEqual([response.statusCode, response.json()], [400, { detail: 'Некорректное значение поля limit' }], query);
    }
  });

  it('holds no codes, tokens or passwords', async () => {
    // This account is never confirmed, so its code is still pending while the journal is read.
    const code = await signUp(t.app, { email: 'new@example.com', password: 'pass-of-new', name: 'Новичок', phone: '+7 701 000 00 00', country: 'Казахстан', city: 'Алматы' });
    await as(ruslan, 'POST', '/meetups/request-organizer');
    await as(admin, 'POST', `/admin/organizer-requests/${ruslan.user.id}/approve`);
    await as(admin, 'POST', `/admin/rides/${rideId}/force-stop`);
    await as(admin, 'DELETE', `/admin/users/${olga.user.id}`);
    // Both the route's answer and the raw table are searched, so a secret in a column the route
    // leaves out would be found too.
    const stored = JSON.stringify([await journal(), await t.db.selectFrom('admin_actions').selectAll().execute()]);
    for (const secret of [code, 'pass-of-new', admin.rider.password, olga.rider.password, admin.token, olga.token, ruslan.token]) {
      assert.ok(!stored.includes(secret), `the journal holds ${secret}`);
    }
    // An empty journal would pass the loop above; finding the last action shows that there was
    // something to search.
    assert.ok(stored.includes('user_delete'), 'the journal was read');
  });
});
