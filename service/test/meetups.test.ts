/*
 * Exercises group rides and the right to organize them through the HTTP routes, reading tables
 * directly where an answer cannot show what was stored. Both groups build a new app and new
 * accounts before each test, so lists and request tables start empty. In the first group a ride is
 * created, riders ask to join, the organizer decides, and the listing is read again as different
 * callers. The second follows a rider from asking for the organizing right to an administrator's
 * decision. Time moves only when a test advances the app's clock.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY } from './mapHelpers';

const HOUR = 60 * 60 * 1000;
/**
 * The test clock has to begin at exactly this moment, because the bounds tested below are as fine
 * as one millisecond.
 */
const START = Date.parse('2025-06-02T08:00:00.000Z');
/**
 * Counts from START and not from the clock, so a time made here stays put when the clock advances:
 * `at(HOUR / 2)` is 08:30 on that day.
 */
const at = (offsetMs: number): string => new Date(START + offsetMs).toISOString();

interface MeetupAnswer {
  id: string;
  title: string;
  organizer_name: string;
  organizer_city: string;
  start_time: string;
  attendee_count: number;
  is_organizer: boolean;
  going: boolean;
  pending: boolean;
  pending_count: number;
  /**
   * Optional because the organizer alone receives it; for other callers the field is absent.
   */
  join_requests?: Array<{ user_id: string; user_name: string; user_city: string; comment: string }>;
}

describe('group rides', () => {
  let t: TestApp;
  let admin: SignedIn;
  let olga: SignedIn;
  let ruslan: SignedIn;
  let sara: SignedIn;
  let timur: SignedIn;
  beforeEach(async () => {
    // An administrator is made by signing up with an email from this list, so the address must
    // match the one used in the next line.
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ', city: 'Астана' });
    olga = await signUpConfirmed(t.app, { name: 'Ольга', city: 'Алматы' });
    ruslan = await signUpConfirmed(t.app, { name: 'Руслан', city: 'Алматы' });
    sara = await signUpConfirmed(t.app, { name: 'Сара', city: 'алматы' });
    timur = await signUpConfirmed(t.app, { name: 'Тимур', city: 'Астана' });
    // The right is set in the table to skip the request and grant steps, which the second group
    // covers. Ruslan, Sara and Timur stay without it.
    await t.db.updateTable('users').set({ can_organize_meetups: 1 }).where('id', '=', olga.user.id).execute();
  });
  afterEach(() => t.app.close());

  // The overrides come last and win over the defaults. An override of `undefined` drops the field
  // when the body becomes JSON, while `null` is sent as null, and the cases below use both.
  const body = (fields: Record<string, unknown> = {}) => ({
    title: 'Утренний заезд',
    description: 'Темп спокойный',
    lat: ALMATY.lat,
    lng: ALMATY.lng,
    end_lat: 43.3,
    end_lng: 76.95,
    start_time: at(24 * HOUR),
    pace: 'easy',
    distance_km: 25.5,
    ...fields,
  });
  const create = (who: SignedIn, fields: Record<string, unknown> = {}) => call(t.app, 'POST', '/api/meetups', { token: who.token, payload: body(fields) });
  // For tests that need a ride to exist: a refusal fails at once with the body as the message.
  // Tests of refusals call `create` and judge the response themselves.
  const created = async (who: SignedIn, fields: Record<string, unknown> = {}): Promise<string> => {
    const response = await create(who, fields);
    assert.equal(response.statusCode, 200, response.body);
    return response.json().id;
  };
  const list = async (who: SignedIn, query = ''): Promise<MeetupAnswer[]> => {
    const response = await call(t.app, 'GET', `/api/meetups${query}`, { token: who.token });
    assert.equal(response.statusCode, 200, response.body);
    return response.json();
  };
  // Finds the ride through the caller's own listing, so the flags are those of `who`, and a ride
  // that has dropped out of the listing fails here.
  const one = async (who: SignedIn, id: string): Promise<MeetupAnswer> => {
    const found = (await list(who)).find((meetup) => meetup.id === id);
    assert.ok(found, `${id} is not listed`);
    return found;
  };
  const post = (who: SignedIn, path: string, payload?: Record<string, unknown>) => call(t.app, 'POST', `/api/meetups${path}`, { token: who.token, payload });
  const join = (who: SignedIn, id: string, comment = '') => post(who, `/${id}/request-join`, { comment });
  const approve = (who: SignedIn, id: string, rider: SignedIn) => post(who, `/${id}/approve-request`, { user_id: rider.user.id });
  const reject = (who: SignedIn, id: string, rider: SignedIn) => post(who, `/${id}/reject-request`, { user_id: rider.user.id });
  const leave = (who: SignedIn, id: string) => post(who, `/${id}/leave`);

  it('lists rides from 6 hours before now on, soonest first, by the organizer\'s city', async () => {
    // The rides are created out of order, so a listing in order of creation would not pass.
    const late = await created(olga, { title: 'Поздний', start_time: at(48 * HOUR) });
    const soon = await created(olga, { title: 'Скорый', start_time: at(2 * HOUR) });
    const astana = await created(admin, { title: 'Астана', start_time: at(3 * HOUR) });
    const started = await created(olga, { title: 'Начался', start_time: at(HOUR / 2) });
    t.clock.advance(5 * HOUR);
    // It is now 13:00 and the listing reaches back to 07:00, so the rides of 08:30, 10:00 and
    // 11:00 remain although they have started.
    assert.deepEqual((await list(ruslan)).map((m) => m.id), [started, soon, astana, late]);
    // The city is matched without regard to case or outer blanks, Cyrillic included. It is the
    // organizer's city that counts: the administrator's ride has the same coordinates but belongs
    // to Астана.
    assert.deepEqual((await list(ruslan, `?city=${encodeURIComponent(' АЛМАТЫ ')}`)).map((m) => m.id), [started, soon, late]);
    assert.deepEqual((await list(ruslan, `?city=${encodeURIComponent('Астана')}`)).map((m) => m.id), [astana]);
    // At 15:00 the listing reaches back to 09:00, which drops the ride of 08:30 and keeps the one
    // of 10:00.
    t.clock.advance(2 * HOUR);
    assert.deepEqual((await list(ruslan)).map((m) => m.id), [soon, astana, late], 'a ride started over 6 hours ago is gone');
  });

  it('answers each caller his flags, and the waiting requests to the organizer alone', async () => {
    const id = await created(olga);
    assert.equal((await join(ruslan, id, '  Возьму насос  ')).statusCode, 200);
    assert.equal((await join(sara, id)).statusCode, 200);
    assert.equal((await approve(olga, id, sara)).statusCode, 200);

    // The count of 2 is Olga and the approved Sara, and it is the same for the four callers. The
    // organizer is counted without being `going`, and Ruslan sees that he is pending but gets a
    // pending_count of 0.
    const table: Array<[string, SignedIn, Partial<MeetupAnswer>]> = [
      ['the organizer', olga, { is_organizer: true, going: false, pending: false, pending_count: 1, attendee_count: 2 }],
      ['a waiting rider', ruslan, { is_organizer: false, going: false, pending: true, pending_count: 0, attendee_count: 2 }],
      ['a rider going', sara, { is_organizer: false, going: true, pending: false, pending_count: 0, attendee_count: 2 }],
      ['a stranger', timur, { is_organizer: false, going: false, pending: false, pending_count: 0, attendee_count: 2 }],
    ];
    for (const [name, who, flags] of table) {
      const meetup = await one(who, id);
      const { is_organizer, going, pending, pending_count, attendee_count } = meetup;
      assert.deepEqual({ is_organizer, going, pending, pending_count, attendee_count }, flags, name);
      if (who === olga) {
        // The comment was sent with blanks around it and comes back trimmed.
        assert.deepEqual(meetup.join_requests, [
          { user_id: ruslan.user.id, user_name: 'Руслан', user_avatar: '', user_city: 'Алматы', comment: 'Возьму насос' },
        ]);
      } else {
        assert.equal(meetup.join_requests, undefined, `${name} sees no requests`);
      }
    }
    const meetup = await one(timur, id);
    assert.equal(meetup.organizer_name, 'Ольга');
    assert.equal(meetup.organizer_city, 'Алматы');
  });

  it('counts the organizer and every approved rider, and lets riders leave or withdraw', async () => {
    const id = await created(olga);
    assert.equal((await one(ruslan, id)).attendee_count, 1);
    await join(ruslan, id);
    await join(sara, id);
    assert.equal((await one(ruslan, id)).attendee_count, 1, 'waiting requests do not count');
    await approve(olga, id, ruslan);
    await approve(olga, id, sara);
    // Three are the organizer and the two approved riders.
    assert.equal((await one(ruslan, id)).attendee_count, 3);
    assert.equal((await leave(sara, id)).statusCode, 200);
    assert.equal((await one(ruslan, id)).attendee_count, 2);
    await join(timur, id);
    // Leaving serves both cases: it takes an approved rider out of the ride and withdraws a
    // request still waiting.
    assert.equal((await leave(timur, id)).statusCode, 200);
    assert.equal((await one(olga, id)).pending_count, 0, 'a withdrawn request is gone');
    // Sara has left, so she may ask again. Her second request replaces the comment of the first
    // and adds no second entry.
    await join(sara, id, 'первый');
    await join(sara, id, 'второй');
    assert.deepEqual((await one(olga, id)).join_requests?.map((r) => r.comment), ['второй'], 'a repeated request updates the comment');
    assert.equal((await reject(olga, id, sara)).statusCode, 200);
    // A rejected rider is neither pending for himself nor counted for the organizer.
    assert.deepEqual([(await one(sara, id)).pending, (await one(olga, id)).pending_count], [false, 0]);
  });

  const DAY = 24 * HOUR;
  // Each row spoils one thing in a good body and names the exact message expected. A finish needs
  // both coordinates or neither, and the message names the missing one. The last row is one
  // millisecond past the limit.
  const badBodies: Array<[string, Record<string, unknown>, string]> = [
    ['an empty title', { title: '' }, 'Некорректное название'],
    ['a title of blanks', { title: '   ' }, 'Некорректное название'],
    ['a title over 120 characters', { title: 'я'.repeat(121) }, 'Некорректное название'],
    ['no start point', { lat: undefined }, 'Некорректное значение поля lat'],
    ['a finish without its longitude', { end_lng: undefined }, 'Некорректное значение поля end_lng'],
    ['a finish without its latitude', { end_lat: null }, 'Некорректное значение поля end_lat'],
    ['an unknown pace', { pace: 'fast' }, 'Некорректное значение поля pace'],
    ['a negative distance', { distance_km: -5 }, 'Некорректная дистанция'],
    ['a distance over 1000 km', { distance_km: 1000.5 }, 'Некорректная дистанция'],
    ['a distance as text', { distance_km: '25' }, 'Некорректная дистанция'],
    ['a start time that is no time', { start_time: 'завтра' }, 'Некорректное время начала'],
    ['a start time an hour ago', { start_time: at(-HOUR) }, 'Выберите время в будущем'],
    ['a start time two minutes ago', { start_time: at(-2 * 60 * 1000) }, 'Выберите время в будущем'],
    ['a start time more than 90 days ahead', { start_time: at(90 * DAY + 1) }, 'Выберите время не позже чем через 90 дней'],
  ];
  for (const [name, fields, detail] of badBodies) {
    it(`refuses a group ride with ${name}`, async () => {
      const response = await create(olga, fields);
      assert.deepEqual([response.statusCode, response.json()], [400, { detail }]);
      // A ride that began an hour or two minutes ago would still fall within the listing's 6
      // hours, so an empty list shows that nothing was stored.
      assert.deepEqual(await list(olga), []);
    });
  }

  it('takes a title of 120 characters trimmed, no finish, no distance and a start from a minute ago to 90 days ahead', async () => {
    const title = 'я'.repeat(120);
    // The title is sent as 123 characters and fits only because the blanks are cut before it is
    // measured. The letters take two bytes each in UTF-8, so the limit counts characters and not
    // bytes. A start exactly one minute ago is still accepted, while two minutes is refused above.
    const response = await create(olga, { title: `  ${title} `, end_lat: undefined, end_lng: undefined, distance_km: undefined, start_time: at(-60 * 1000) });
    assert.equal(response.statusCode, 200, response.body);
    const meetup = response.json();
    // Fields left out of the request come back as null.
    assert.deepEqual([meetup.title, meetup.end_lat, meetup.end_lng, meetup.distance_km, meetup.start_time], [title, null, null, null, at(-60 * 1000)]);
    const farthest = await create(olga, { start_time: at(90 * 24 * HOUR) });
    assert.equal(farthest.json().start_time, at(90 * 24 * HOUR));
    // Nulls are taken like missing fields, and a distance of zero is valid.
    assert.equal((await create(olga, { distance_km: null, end_lat: null, end_lng: null })).statusCode, 200);
    assert.equal((await create(olga, { distance_km: 0 })).statusCode, 200);
  });

  it('lets only organizers and administrators create', async () => {
    const refused = await create(ruslan);
    assert.deepEqual([refused.statusCode, refused.json()], [403, { detail: 'Создавать встречи могут только организаторы' }]);
    // The administrator was not given the organizing flag; being an administrator is enough.
    assert.equal((await create(admin)).statusCode, 200);
    assert.equal((await list(ruslan)).length, 1);
  });

  it('refuses each wrong join, decision and leave with its status', async () => {
    // The start is one hour ahead, so that advancing the clock below brings the ride to its start.
    const id = await created(olga, { start_time: at(HOUR) });
    await join(ruslan, id);
    await approve(olga, id, ruslan);
    await join(sara, id);
    // The calls are wrapped in functions so that they run one after another in the loop, on the
    // same ride. They rely on Ruslan being approved, Sara waiting and Timur having no request, so
    // a call that changed this would upset the later ones.
    const cases: Array<[string, () => ReturnType<typeof join>, number, string]> = [
      ['the organizer joins', () => join(olga, id), 409, 'Вы организатор этой встречи'],
      ['a rider going joins again', () => join(ruslan, id), 409, 'Вы уже участвуете'],
      ['a comment over 500 characters', () => join(timur, id, 'я'.repeat(501)), 400, 'Некорректный комментарий'],
      ['an unknown ride', () => join(timur, 'no-such-ride'), 404, 'Встреча не найдена'],
      ['a rider approves', () => approve(ruslan, id, sara), 403, 'Заявками управляет только организатор встречи'],
      ['a rider rejects', () => reject(timur, id, sara), 403, 'Заявками управляет только организатор встречи'],
      ['approving no request', () => approve(olga, id, timur), 404, 'Заявка не найдена'],
      ['approving one already approved', () => approve(olga, id, ruslan), 404, 'Заявка не найдена'],
      ['rejecting one already approved', () => reject(olga, id, ruslan), 404, 'Заявка не найдена'],
      ['the organizer leaves', () => leave(olga, id), 409, 'Организатор не может покинуть свою встречу'],
      ['a stranger leaves', () => leave(timur, id), 404, 'Вы не участвуете в этой встрече'],
    ];
    for (const [name, send, status, detail] of cases) {
      const response = await send();
      assert.deepEqual([response.statusCode, response.json()], [status, { detail }], name);
    }
    // Two attendees are Olga and Ruslan, and the one request is Sara's.
    assert.deepEqual([(await one(olga, id)).attendee_count, (await one(olga, id)).pending_count], [2, 1], 'nothing changed');
    // The clock now stands exactly at the start time, and joining is already closed. The ride is
    // still listed, so `one` can read it.
    t.clock.advance(HOUR);
    const past = await join(timur, id, 'опоздал');
    assert.deepEqual([past.statusCode, past.json()], [409, { detail: 'Встреча уже прошла' }]);
    // The one request left is Sara's; the late one was not stored.
    assert.equal((await one(olga, id)).pending_count, 1);
  });

  it('takes the group rides an account organizes with it', async () => {
    const id = await created(olga);
    await join(ruslan, id);
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: olga.token })).statusCode, 200);
    assert.deepEqual(await list(ruslan), []);
    // Ruslan's waiting request has to go as well, although his own account remains.
    assert.deepEqual(await t.db.selectFrom('meetup_participants').selectAll().execute(), []);
  });
});

describe('organizer status', () => {
  let t: TestApp;
  let admin: SignedIn;
  let rider: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ' });
    rider = await signUpConfirmed(t.app, { name: 'Руслан' });
  });
  afterEach(() => t.app.close());

  // Reads the status with GET, while `ask` below files a request with POST on the same path.
  const status = async (who: SignedIn): Promise<string> => {
    const response = await call(t.app, 'GET', '/api/meetups/request-organizer', { token: who.token });
    assert.equal(response.statusCode, 200, response.body);
    return response.json().status;
  };
  // The answer tells a new request from a repeated one: 'submitted' when this call filed it,
  // 'pending' when one was already waiting, 'approved' when the right is held.
  const ask = async (who: SignedIn): Promise<string> => {
    const response = await call(t.app, 'POST', '/api/meetups/request-organizer', { token: who.token });
    assert.equal(response.statusCode, 200, response.body);
    return response.json().status;
  };
  // The caller is a parameter so that riders without the right to do this can try it too.
  const grant = (who: SignedIn, userId: string, payload: Record<string, unknown>) =>
    call(t.app, 'PATCH', `/api/admin/users/${userId}`, { token: who.token, payload });
  const me = async (who: SignedIn) => (await call(t.app, 'GET', '/api/auth/me', { token: who.token })).json();

  it('files nothing when only asked for the status', async () => {
    assert.equal(await status(rider), 'none');
    // Asked twice because a first call that filed a request would show up as 'pending' in the
    // second.
    assert.equal(await status(rider), 'none');
    assert.deepEqual(await t.db.selectFrom('organizer_requests').selectAll().execute(), []);
    // An administrator counts as approved without a request or a grant.
    assert.equal(await status(admin), 'approved');
  });

  it('goes from none to submitted, pending, and approved when an administrator grants the right', async () => {
    assert.equal(await ask(rider), 'submitted');
    assert.equal(await status(rider), 'pending');
    assert.equal(await ask(rider), 'pending');
    // `is_admin` is sent along to show that this route does not hand out administrator rights: the
    // answer still has it false.
    const granted = await grant(admin, rider.user.id, { can_organize_meetups: true, is_admin: true });
    assert.equal(granted.statusCode, 200, granted.body);
    assert.deepEqual([granted.json().can_organize_meetups, granted.json().is_admin], [true, false]);
    assert.equal(await status(rider), 'approved');
    assert.equal(await ask(rider), 'approved');
    assert.equal((await me(rider)).can_organize_meetups, true);
    // Read after the last `ask`, so it also shows that asking with the right in hand files nothing
    // new.
    assert.deepEqual(await t.db.selectFrom('organizer_requests').selectAll().execute(), [], 'the request is closed');
  });

  it('closes the request as refused when the administrator says no, so that the rider may ask again', async () => {
    await ask(rider);
    // The flag was false already, so what this call changes is the waiting request, which it
    // removes. The status returns to 'none' and not to a refused state.
    assert.equal((await grant(admin, rider.user.id, { can_organize_meetups: false })).statusCode, 200);
    assert.equal(await status(rider), 'none');
    assert.equal((await me(rider)).can_organize_meetups, false);
    assert.equal(await ask(rider), 'submitted');
  });

  it('files one request for two presses at once', async () => {
    // Either call may be first, so the answers are sorted before comparing. One must report the
    // filing and the other find it there, and a single row must remain.
    const answers = await Promise.all([ask(rider), ask(rider)]);
    assert.deepEqual(answers.sort(), ['pending', 'submitted']);
    assert.equal((await t.db.selectFrom('organizer_requests').selectAll().execute()).length, 1);
  });

  it('lets an administrator alone change organizer rights', async () => {
    const other = await signUpConfirmed(t.app, { name: 'Сара' });
    // The rows cover two riders without administrator rights, an account that does not exist, and
    // a value that is not a boolean.
    const cases: Array<[string, SignedIn, string, Record<string, unknown>, number, string | null]> = [
      ['a rider grants himself', rider, rider.user.id, { can_organize_meetups: true }, 403, 'Доступ только для администраторов'],
      ['a rider grants another', rider, other.user.id, { can_organize_meetups: true }, 403, 'Доступ только для администраторов'],
      ['an unknown account', admin, 'no-such-user', { can_organize_meetups: true }, 404, 'Пользователь не найден'],
      ['a flag as text', admin, rider.user.id, { can_organize_meetups: 'yes' }, 400, 'Некорректное значение поля can_organize_meetups'],
    ];
    for (const [name, who, id, payload, code, detail] of cases) {
      const response = await grant(who, id, payload);
      assert.deepEqual([response.statusCode, response.json()], [code, { detail }], name);
    }
    assert.equal((await me(rider)).can_organize_meetups, false);
    // Without a token the answer is 401, while a signed-in rider who is no administrator gets 403.
    assert.equal((await call(t.app, 'PATCH', `/api/admin/users/${rider.user.id}`, { payload: { can_organize_meetups: true } })).statusCode, 401);
  });
});
