/*
 * Drives the organizer request endpoints over HTTP: riders ask for the right to organize meetups,
 * and an administrator lists, approves or declines. Each test gets a freshly built app with its
 * own clock, so dates and the whole queue can be compared exactly. The longest test walks a table
 * of steps that build on each other, which makes their order part of the check. The last test
 * sends two answers at once and compares the responses with the account, the queue and the
 * journal.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide, stopRide } from './mapHelpers';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const NOT_WAITING = { detail: 'Заявка не найдена' };

describe('the organizer request queue', () => {
  let t: TestApp;
  let admin: SignedIn;
  let rider: SignedIn;

  // The admin's email has to match adminEmails, because the queue and both answers are called with
  // this account's token. Both accounts date from the clock's starting moment, 08:00.
  beforeEach(async () => {
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ' });
    rider = await signUpConfirmed(t.app, { name: 'Руслан', city: 'Астана' });
  });
  afterEach(() => t.app.close());

  const send = (who: SignedIn, method: 'GET' | 'POST' | 'DELETE', url: string): Promise<LightMyRequestResponse> =>
    call(t.app, method, `/api${url}`, { token: who.token });
  const ask = (who: SignedIn) => send(who, 'POST', '/meetups/request-organizer');
  const status = (who: SignedIn) => send(who, 'GET', '/meetups/request-organizer');
  const queue = () => send(admin, 'GET', '/admin/organizer-requests');
  const approve = (who: SignedIn) => send(admin, 'POST', `/admin/organizer-requests/${who.user.id}/approve`);
  const decline = (who: SignedIn) => send(admin, 'POST', `/admin/organizer-requests/${who.user.id}/decline`);
  const queued = async () => (await queue()).json().map((entry: { user_id: string }) => entry.user_id);

  it('lists the waiting requests oldest first, each with the rider’s summary', async () => {
    // A ride of 5 km in 15 minutes, or 20 km/h, gives the rider a summary that differs from the
    // zeros of the second one. It also moves the clock to 08:15, the moment of the second sign-up
    // and of the first request.
    await startRide(t, rider);
    await ping(t, rider, ALMATY, 20);
    t.clock.advance(HOUR / 4);
    await ping(t, rider, offset(ALMATY, 5), 20);
    await stopRide(t, rider);
    const later = await signUpConfirmed(t.app, { name: 'Сара' });
    await ask(rider);
    // The hour between the asks makes requested_at 08:15 and 09:15; with equal moments the order
    // of the list would prove nothing.
    t.clock.advance(HOUR);
    await ask(later);

    const response = await queue();
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), [
      {
        user_id: rider.user.id,
        name: 'Руслан',
        city: 'Астана',
        avatar_url: '',
        total_km: 5,
        total_rides: 1,
        member_since: '2025-06-02T08:00:00.000Z',
        requested_at: '2025-06-02T08:15:00.000Z',
      },
      {
        user_id: later.user.id,
        name: 'Сара',
        city: 'Алматы',
        avatar_url: '',
        total_km: 0,
        total_rides: 0,
        member_since: '2025-06-02T08:15:00.000Z',
        requested_at: '2025-06-02T09:15:00.000Z',
      },
    ]);
  });

  it('goes through ask, list, decline, a refused ask within 7 days, an ask after them, and approval', async () => {
    // An entry holds a label, the call, the expected status code and body, and optionally how far
    // the clock moves before the call. The decline comes at 09:00 on 2 June, so the pause ends on
    // 9 June at 09:00, the moment named in the 429 answer. Waiting 7 days less an hour is refused;
    // one more hour lands exactly on the end and is accepted.
    const steps: Array<[string, () => Promise<LightMyRequestResponse>, number, unknown, number?]> = [
      ['the status before asking', () => status(rider), 200, { status: 'none' }],
      ['the first ask', () => ask(rider), 200, { status: 'submitted' }],
      ['the status while it waits', () => status(rider), 200, { status: 'pending' }],
      ['a second ask', () => ask(rider), 200, { status: 'pending' }],
      ['the decline', () => decline(rider), 200, { can_organize_meetups: false }, HOUR],
      ['the status after the decline', () => status(rider), 200, { status: 'declined' }],
      ['a second decline', () => decline(rider), 404, NOT_WAITING],
      ['an approval of the declined request', () => approve(rider), 404, NOT_WAITING],
      [
        'an ask 6 days and 23 hours later',
        () => ask(rider),
        429,
        { detail: 'Повторную заявку можно подать после 09.06.2025 09:00 UTC' },
        7 * DAY - HOUR,
      ],
      ['the status still', () => status(rider), 200, { status: 'declined' }],
      ['an ask 7 days after the decline', () => ask(rider), 200, { status: 'submitted' }, HOUR],
      ['the status once more', () => status(rider), 200, { status: 'pending' }],
      ['the approval', () => approve(rider), 200, { can_organize_meetups: true }],
      ['the status after the approval', () => status(rider), 200, { status: 'approved' }],
      ['an ask with the right', () => ask(rider), 200, { status: 'approved' }],
      ['a second approval', () => approve(rider), 404, NOT_WAITING],
    ];
    // Keyed by the labels of the steps above. A step without an entry gets no queue check, so a
    // renamed label needs its key renamed here too.
    const queueAfter: Record<string, string[]> = {
      'the first ask': [rider.user.id],
      'the decline': [],
      'an ask 7 days after the decline': [rider.user.id],
      'the approval': [],
    };
    for (const [name, step, code, expected, waitBefore] of steps) {
      if (waitBefore !== undefined) t.clock.advance(waitBefore);
      const response = await step();
      assert.equal(response.statusCode, code, `${name}: ${response.body}`);
      const body = response.json();
      // An approval or a decline answers with the account, of which the right and the id are
      // compared. The other bodies must match in full, so an extra field there fails the step.
      if (typeof expected === 'object' && expected !== null && 'can_organize_meetups' in expected) {
        assert.equal(body.can_organize_meetups, expected.can_organize_meetups, name);
        assert.equal(body.id, rider.user.id, name);
      } else {
        assert.deepEqual(body, expected, name);
      }
      const waiting = queueAfter[name];
      if (waiting !== undefined) assert.deepEqual(await queued(), waiting, `the queue after ${name}`);
    }
    assert.equal((await send(rider, 'GET', '/auth/me')).json().can_organize_meetups, true);
  });

  it('answers 404 for a rider who never asked and for an unknown account, and changes nothing', async () => {
    // One address names a real account without a request, the other an id that does not exist;
    // both must get the same 404.
    for (const url of [`/admin/organizer-requests/${rider.user.id}/approve`, '/admin/organizer-requests/no-such-user/decline']) {
      const response = await send(admin, 'POST', url);
      assert.deepEqual([response.statusCode, response.json()], [404, NOT_WAITING], url);
    }
    assert.equal((await send(rider, 'GET', '/auth/me')).json().can_organize_meetups, false);
    assert.deepEqual(await t.db.selectFrom('organizer_requests').selectAll().execute(), []);
  });

  it('removes the waiting request of a deleted rider', async () => {
    await ask(rider);
    assert.equal((await send(admin, 'DELETE', `/admin/users/${rider.user.id}`)).statusCode, 200);
    assert.deepEqual(await queued(), []);
    // The table is read as well as the queue, because a list that joins requests to accounts could
    // hide a row whose rider is gone.
    assert.deepEqual(await t.db.selectFrom('organizer_requests').selectAll().execute(), []);
  });

  it('gives one answer 200 to two answers at once, and records one action', async () => {
    // The closures read the variable rider when they run, not when this table is built, so they
    // act on the new rider that each round of the loop assigns. The mixed case has null because
    // either answer may win.
    const cases: Array<[string, Array<() => Promise<LightMyRequestResponse>>, boolean | null]> = [
      ['two approvals', [() => approve(rider), () => approve(rider)], true],
      ['two declines', [() => decline(rider), () => decline(rider)], false],
      ['an approval and a decline', [() => approve(rider), () => decline(rider)], null],
    ];
    for (const [name, answers, granted] of cases) {
      rider = await signUpConfirmed(t.app, { name: `Руслан ${name}` });
      await ask(rider);
      const journalBefore = (await t.db.selectFrom('admin_actions').select('id').execute()).length;
      const responses = await Promise.all(answers.map((answer) => answer()));
      assert.deepEqual(responses.map((response) => response.statusCode).sort(), [200, 404], name);
      const winner = responses.find((response) => response.statusCode === 200)?.json();
      const right = (await send(rider, 'GET', '/auth/me')).json().can_organize_meetups;
      // Whichever call won, the account must agree with it; this catches a losing call that
      // answers 404 but has still written its own decision.
      assert.equal(right, winner.can_organize_meetups, `${name}: the account is as the answer 200 says`);
      if (granted !== null) assert.equal(right, granted, name);
      assert.equal((await t.db.selectFrom('admin_actions').select('id').execute()).length, journalBefore + 1, name);
      assert.deepEqual(await queued(), [], name);
    }
  });
});
