/*
 * Runs two app instances against one database and checks that limits, pauses and ride state are
 * shared through it rather than held by each instance. The tests split their calls between the
 * two, in turn or at the same moment, and judge the combined outcome. In the first group both
 * instances read one test clock, so a window ends for both at the same instant and nothing has to
 * wait. That group uses a SQLite file in a temporary folder unless a PostgreSQL database is
 * configured; the last group, on a simultaneous start, depends on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { TestApp } from './helpers';
import { TestClock, buildTestApp, call, newRider, signUp, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide, stopRide } from './mapHelpers';
import type { TestDatabase } from './postgres';
import { NEEDS_POSTGRES, TEST_POSTGRES, freshPostgresDatabase } from './postgres';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };
const RESEND_WAIT = { detail: 'Подождите перед повторной отправкой' };

/**
 * One limit to be shared: allowed calls pass within windowMs, and the next is refused whichever
 * instance gets it.
 */
interface SharedCase {
  label: string;
  allowed: number;
  windowMs: number;
  /** The n-th call, made through the given instance; every call counts against one and the same key. */
  act: (app: TestApp, n: number) => Promise<LightMyRequestResponse>;
}

/**
 * Takes the email first and returns a function of the instance, which fits act directly because
 * the call number may be left out. The password is wrong on purpose; the tests look only at
 * whether the answer is 429.
 */
const login = (email: string, remoteAddress?: string) => (t: TestApp) =>
  call(t.app, 'POST', '/api/auth/login', { payload: { email, password: 'wrong-pass' }, remoteAddress });

const cases: SharedCase[] = [
  { label: 'sign-in tries per email', allowed: 10, windowMs: MINUTE, act: login('same@example.com') },
  {
    label: 'sign-in tries per client address',
    allowed: 10,
    windowMs: MINUTE,
    // A new email for each call keeps the count per email at one, so the common client address is
    // what reaches the limit.
    act: (t, n) => login(`rider-${n}@example.com`, '203.0.113.7')(t),
  },
  {
    label: 'wrong codes per email',
    allowed: 20,
    windowMs: HOUR,
    act: (t) => call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: 'nobody@example.com', code: '000000' } }),
  },
];

describe(`two instances on one database (${TEST_POSTGRES === undefined ? 'a SQLite file' : 'PostgreSQL'})`, () => {
  let dir: string;
  let postgres: TestDatabase | null;
  let clock: TestClock;
  let one: TestApp;
  let two: TestApp;
  // Both apps get the same database and the same clock function. They are built one after the
  // other here; starting at once is tested separately below.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pedalora-instances-'));
    postgres = TEST_POSTGRES === undefined ? null : await freshPostgresDatabase();
    const dbPath = postgres?.url ?? join(dir, 'pedalora.db');
    clock = new TestClock();
    one = await buildTestApp({ dbPath, now: clock.now });
    two = await buildTestApp({ dbPath, now: clock.now });
  });
  afterEach(async () => {
    // Both apps close before the database is dropped and the folder removed, so that neither still
    // holds a connection or an open file.
    await one.app.close();
    await two.app.close();
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const { label, allowed, windowMs, act } of cases) {
    it(`share the limit on ${label}: calls split between them are refused at the sum`, async () => {
      // Even calls go to one and odd calls to two. With 10 allowed, each instance sees only 5, so
      // counters held per instance would refuse nothing in the loop below.
      for (let n = 0; n < allowed; n++) {
        const response = await act(n % 2 === 0 ? one : two, n);
        assert.notEqual(response.statusCode, 429, `call ${n} of ${allowed}`);
      }
      for (const instance of [one, two]) {
        const refused = await act(instance, allowed);
        assert.equal(refused.statusCode, 429);
        assert.deepEqual(refused.json(), TOO_MANY);
      }
      // The clock stood still during the calls, so they share one timestamp and leave the window
      // together.
      clock.advance(windowMs);
      assert.notEqual((await act(two, allowed)).statusCode, 429, 'the window moved on');
    });
  }

  it('share the sign-in limit when the tries come at the same moment to both', async () => {
    // Each instance gets 8 of the 16 tries, and exactly 10 may pass. Counting first and recording
    // later, without a lock or transaction around both, could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => login('rush@example.com')(n % 2 === 0 ? one : two)));
    assert.equal(answers.filter((answer) => answer.statusCode !== 429).length, 10);
  });

  it('start one ride and close it once when a rider\'s starts and stops reach both at the same moment', async () => {
    const rider = await signUpConfirmed(one.app);
    // A start that finds the ride already running answers 200 with that ride, so the proof lies in
    // the ids: four answers, one distinct id.
    const starts = await Promise.all([one, two, one, two].map((instance) => startRide(instance, rider)));
    assert.deepEqual(
      starts.map((answer) => answer.statusCode),
      [200, 200, 200, 200],
    );
    assert.equal(new Set(starts.map((answer) => answer.json().id)).size, 1, 'every start answers the same ride');
    // The two positions reach different instances, a minute and a kilometre apart, so the ride's
    // data must come together in the database.
    await ping(one, rider, ALMATY);
    clock.advance(MINUTE);
    await ping(two, rider, offset(ALMATY, 1, 0));
    const stops = await Promise.all([one, two, one, two].map((instance) => stopRide(instance, rider)));
    // Which stop wins is open, so the statuses are sorted before comparing: one closes the ride
    // and three find none to close.
    assert.deepEqual(
      stops.map((answer) => answer.statusCode).sort(),
      [200, 409, 409, 409],
    );
    const totals = await one.db.selectFrom('users').select(['total_rides', 'total_time_sec']).where('id', '=', rider.user.id).executeTakeFirstOrThrow();
    // A ride closed twice would be added to the rider's totals twice; one ride of 60 seconds shows
    // a single closing.
    assert.deepEqual(totals, { total_rides: 1, total_time_sec: 60 });
  });

  it('share the resend pause: a code sent through one holds the other for 30 seconds', async () => {
    const rider = newRider();
    await signUp(one.app, rider);
    const resend = (t: TestApp) => call(t.app, 'POST', '/api/auth/resend-code', { payload: { email: rider.email } });
    // The clock has not moved since the sign-up, so this 200 also shows that the code sent at
    // sign-up does not start the pause.
    assert.equal((await resend(one)).statusCode, 200);
    // One millisecond short of 30 seconds is still refused, and the millisecond added afterwards
    // ends the pause exactly.
    clock.advance(30 * SECOND - 1);
    const early = await resend(two);
    assert.equal(early.statusCode, 429);
    assert.deepEqual(early.json(), RESEND_WAIT);
    clock.advance(1);
    assert.match((await resend(two)).json().dev_code, /^\d{6}$/);
    // The code just sent through two starts a new pause, which now holds one.
    assert.deepEqual((await resend(one)).json(), RESEND_WAIT);
  });

  it('share the forgot-password pause: within it the other answers success with no new code', async () => {
    const { rider } = await signUpConfirmed(one.app);
    const forgot = async (t: TestApp) => (await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } })).json();
    assert.match((await forgot(two)).dev_code, /^\d{6}$/);
    // Unlike resend-code, which answers 429, this call reports success during the pause; the
    // absent dev_code is the sign that no code was made.
    assert.deepEqual(await forgot(one), { ok: true });
    clock.advance(30 * SECOND);
    assert.match((await forgot(one)).dev_code, /^\d{6}$/);
  });

  it('drop the events that left their window, so that the table does not grow with every email asked', async () => {
    for (let n = 0; n < 5; n++) await login(`gone-${n}@example.com`)(n % 2 === 0 ? one : two);
    const scopes = async () =>
      (await one.db.selectFrom('limit_events').select('scope').where('scope', 'like', 'login_%').execute()).map((row) => row.scope).sort();
    // Each try leaves two events, one for the email and one for the address, so 5 tries leave 10
    // rows.
    assert.equal((await scopes()).length, 10);
    clock.advance(MINUTE);
    // A single try with a new email clears the old rows of other emails too, and leaves its own
    // two.
    await login('fresh@example.com')(two);
    assert.deepEqual(await scopes(), ['login_address', 'login_email']);
  });
});

describe('two instances starting at the same moment on a new PostgreSQL database', () => {
  it('both start: one creates the tables while the other waits for it', { skip: NEEDS_POSTGRES }, async () => {
    const database = await freshPostgresDatabase();
    try {
      const apps = await Promise.all([buildTestApp({ dbPath: database.url }), buildTestApp({ dbPath: database.url })]);
      const [first, second] = apps;
      assert.ok(first !== undefined && second !== undefined);
      // The account is made through the first app and used through the second, which shows that
      // both work on the same tables.
      const { rider } = await signUpConfirmed(first.app);
      const signIn = await call(second.app, 'POST', '/api/auth/login', { payload: { email: rider.email, password: rider.password } });
      assert.equal(signIn.statusCode, 200);
      // The apps close before the drop because PostgreSQL refuses to drop a database that still
      // has connections, unless forced.
      for (const t of apps) await t.app.close();
    } finally {
      await database.drop();
    }
  });
});
