/*
 * Drives the SOS routes through a test app: raising alerts, listing the active ones, and ending or
 * extending them. Each test starts with its own app and two confirmed riders, one who mostly
 * raises and one who mostly looks on. Time passes for the alerts through explicit steps of the
 * app's clock, so expiry is checked to the millisecond. The table-driven tests are registered
 * while the describe body runs, before any app exists, so their tables hold plain data and touch
 * the app only inside the test callbacks.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY } from './mapHelpers';

const MINUTE = 60 * 1000;
/**
 * A lower-case version 4 UUID: the third group opens with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SOS alerts', () => {
  let t: TestApp;
  let rider: SignedIn;
  let helper: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app, { name: 'Айгерим' });
    helper = await signUpConfirmed(t.app, { name: 'Борис' });
  });
  afterEach(() => t.app.close());

  // The base must equal the app clock's reading when a test raises its first alert, since answers
  // are compared with these strings exactly.
  const at = (offsetMs: number): string => new Date(Date.parse('2025-06-02T08:00:00.000Z') + offsetMs).toISOString();
  // The payload is spread last, so a test's field replaces the default. An undefined value
  // replaces it too and drops out of the JSON, which is how a missing latitude is sent.
  const raise = (who: SignedIn, payload: Record<string, unknown> = {}) =>
    call(t.app, 'POST', '/api/sos', { token: who.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, speed_kmh: 0, heading: 0, reason: 'puncture', note: 'Нужен насос', ...payload } });
  const active = async (who: SignedIn = helper) => (await call(t.app, 'GET', '/api/sos', { token: who.token })).json();
  // One route does both jobs: true ends the alert, false asks for more time.
  const resolve = (who: SignedIn, id: string, resolved: boolean) => call(t.app, 'POST', `/api/sos/${id}/resolve`, { token: who.token, payload: { resolved } });
  // Reads the row past the routes, for columns such as resolved_at that the answers don't carry.
  // It throws when no row has the id.
  const stored = (id: string) => t.db.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('raises an alert that everyone sees for 60 minutes', async () => {
    const response = await raise(rider);
    assert.equal(response.statusCode, 200);
    const alert = response.json();
    assert.match(alert.id, UUID);
    const expected = {
      id: alert.id,
      user_id: rider.user.id,
      user_name: 'Айгерим',
      user_avatar: '',
      lat: ALMATY.lat,
      lng: ALMATY.lng,
      speed_kmh: 0,
      heading: 0,
      reason: 'puncture',
      note: 'Нужен насос',
      created_at: at(0),
      expires_at: at(60 * MINUTE),
      resolved: false,
    };
    assert.deepEqual(alert, expected);
    assert.deepEqual(await active(helper), [expected]);
    assert.deepEqual(await active(rider), [expected]);
    // The end is exclusive: one millisecond before 60 minutes the alert is still listed, at
    // exactly 60 it is gone.
    t.clock.advance(60 * MINUTE - 1);
    assert.equal((await active()).length, 1);
    t.clock.advance(1);
    assert.deepEqual(await active(), []);
  });

  it('lists active alerts newest first', async () => {
    const first = (await raise(rider)).json();
    // Without this step both alerts would carry the same creation time and "newest" would decide
    // nothing.
    t.clock.advance(MINUTE);
    const second = (await raise(helper, { reason: 'accident' })).json();
    assert.deepEqual(
      (await active()).map((alert: { id: string }) => alert.id),
      [second.id, first.id],
    );
  });

  it('takes "other" and an empty note when the body names neither, and a note of blanks as typed', async () => {
    // Calls the route directly, because the raise helper would fill in a reason and a note.
    const bare = (await call(t.app, 'POST', '/api/sos', { token: rider.token, payload: { lat: 1, lng: 2 } })).json();
    assert.deepEqual([bare.reason, bare.note], ['other', '']);
    assert.equal((await raise(rider, { note: '   ' })).json().note, '   ');
    // 500 is the longest note accepted. This letter takes two bytes in UTF-8, so the limit has to
    // count characters, not bytes.
    assert.equal((await raise(rider, { note: 'я'.repeat(500) })).statusCode, 200);
  });

  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown reason', { reason: 'help' }, 'Некорректное значение поля reason'],
    ['a reason of the wrong type', { reason: 3 }, 'Некорректное значение поля reason'],
    ['a note over 500 characters', { note: 'я'.repeat(501) }, 'Некорректная заметка'],
    ['a latitude out of range', { lat: -91 }, 'Некорректное значение поля lat'],
    ['a longitude out of range', { lng: 180.0001 }, 'Некорректное значение поля lng'],
    ['a missing latitude', { lat: undefined }, 'Некорректное значение поля lat'],
    ['a speed above 200', { speed_kmh: 250 }, 'Некорректное значение поля speed_kmh'],
  ];
  for (const [label, payload, detail] of refused) {
    it(`refuses ${label} and raises nothing`, async () => {
      const response = await raise(rider, payload);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail });
      assert.deepEqual(await active(), []);
    });
  }

  it('ends an alert resolved by its rider; resolving again keeps the first time', async () => {
    const alert = (await raise(rider)).json();
    t.clock.advance(5 * MINUTE);
    const response = await resolve(rider, alert.id, true);
    assert.equal(response.statusCode, 200);
    // Only the flag differs from the raised alert; expires_at keeps its value.
    assert.deepEqual(response.json(), { ...alert, resolved: true });
    assert.deepEqual(await active(), []);
    t.clock.advance(MINUTE);
    assert.equal((await resolve(rider, alert.id, true)).statusCode, 200);
    // The second call came at minute 6, yet the row still says minute 5.
    assert.equal((await stored(alert.id)).resolved_at, at(5 * MINUTE));
  });

  // Each step: minutes since the alert was raised when the rider asks for more time, and its end after that.
  const extensions: Array<[string, Array<[number, number]>]> = [
    ['during the hour: 20 minutes past the current end', [[10, 80]]],
    ['twice: each time past the end so far', [[10, 80], [70, 100]]],
    ['after it ran out: 20 minutes from now', [[75, 95]]],
  ];
  // Each extension adds 20 minutes to the later of the current end and now: asked at 10, 60
  // becomes 80; asked at 70, 80 becomes 100; asked at 75 with the end at 60 already past, it
  // becomes 95.
  for (const [label, steps] of extensions) {
    it(`extends ${label}`, async () => {
      const alert = (await raise(rider)).json();
      let minutes = 0;
      for (const [askedAt, endsAt] of steps) {
        // Steps count from the raise but the clock moves by differences: for 10 and then 70 it
        // advances 10, then 60.
        t.clock.advance((askedAt - minutes) * MINUTE);
        minutes = askedAt;
        const response = await resolve(rider, alert.id, false);
        assert.equal(response.statusCode, 200);
        assert.equal(response.json().expires_at, at(endsAt * MINUTE));
      }
      const lastEnd = steps.at(-1)![1];
      t.clock.advance((lastEnd - minutes) * MINUTE - 1);
      assert.deepEqual((await active()).map((a: { id: string }) => a.id), [alert.id]);
      t.clock.advance(1);
      assert.deepEqual(await active(), []);
    });
  }

  it('refuses to extend a resolved alert and leaves it resolved', async () => {
    const alert = (await raise(rider)).json();
    await resolve(rider, alert.id, true);
    // Taken after the resolve, so the comparison below covers the whole row, including resolved_at
    // and the end.
    const before = await stored(alert.id);
    const response = await resolve(rider, alert.id, false);
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), { detail: 'Сигнал SOS уже снят' });
    assert.deepEqual(await stored(alert.id), before);
  });

  for (const resolved of [true, false]) {
    it(`answers 403 to another rider's resolve ${resolved} and leaves the alert as it was`, async () => {
      const alert = (await raise(rider)).json();
      const before = await stored(alert.id);
      const response = await resolve(helper, alert.id, resolved);
      assert.equal(response.statusCode, 403);
      assert.deepEqual(response.json(), { detail: 'Это не ваш сигнал SOS' });
      assert.deepEqual(await stored(alert.id), before);
      assert.deepEqual(await active(), [alert]);
    });
  }

  it('answers 404 for an unknown alert and 400 without a resolved flag', async () => {
    // An id that isn't a UUID gets the same 404 as any unknown one, not a 400.
    const unknown = await resolve(rider, 'no-such-alert', true);
    assert.equal(unknown.statusCode, 404);
    assert.deepEqual(unknown.json(), { detail: 'Сигнал SOS не найден' });
    const alert = (await raise(rider)).json();
    // The string 'yes' is truthy but not a boolean, and it is refused rather than converted.
    const bare = await call(t.app, 'POST', `/api/sos/${alert.id}/resolve`, { token: rider.token, payload: { resolved: 'yes' } });
    assert.equal(bare.statusCode, 400);
    assert.deepEqual(bare.json(), { detail: 'Некорректное значение поля resolved' });
  });
});
