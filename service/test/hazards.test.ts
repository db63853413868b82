/*
 * Reports, votes on and deletes road hazards over the API, then checks what the list shows. Before
 * each test a fresh app gets one reporter and three other riders, so no hazard or vote carries
 * over. The closures `report`, `vote`, `remove` and `listed` read these shared variables when
 * called, so they work only once `beforeEach` has run. Expiry is tested by moving the app's clock
 * to one millisecond before the limit and then onto it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY } from './mapHelpers';

const HOUR = 60 * 60 * 1000;
/**
 * Must equal the default start of `TestClock`, since `at` turns offsets from it into the
 * timestamps expected of the service: `at(24 * HOUR)` is 2025-06-03T08:00:00.000Z. Signing up does
 * not move the clock, so a first report is made at offset 0.
 */
const START = Date.parse('2025-06-02T08:00:00.000Z');
const at = (offsetMs: number): string => new Date(START + offsetMs).toISOString();

describe('road hazards', () => {
  let t: TestApp;
  let reporter: SignedIn;
  let others: SignedIn[];
  beforeEach(async () => {
    t = await buildTestApp({ adminEmails: ['boss@example.com'] });
    reporter = await signUpConfirmed(t.app, { name: 'Айгерим' });
    others = await Promise.all([1, 2, 3].map(() => signUpConfirmed(t.app)));
  });
  afterEach(() => t.app.close());

  // Fields of `payload` override the valid defaults. An explicit `undefined` overrides too, and
  // JSON then drops the key, which is how the missing kind is sent.
  const report = (who: SignedIn, payload: Record<string, unknown> = {}) =>
    call(t.app, 'POST', '/api/hazards', { token: who.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, type: 'pothole', ...payload } });
  const listed = async (): Promise<Array<{ id: string; expires_at: string }>> => (await call(t.app, 'GET', '/api/hazards', { token: others[0]!.token })).json();
  const listedIds = async () => (await listed()).map((hazard) => hazard.id);
  const vote = (who: SignedIn, id: string, still_active: boolean) => call(t.app, 'POST', `/api/hazards/${id}/vote`, { token: who.token, payload: { still_active } });
  const remove = (who: SignedIn, id: string) => call(t.app, 'DELETE', `/api/hazards/${id}`, { token: who.token });

  it('lists a reported hazard for 24 hours, newest first', async () => {
    const response = await report(reporter);
    assert.equal(response.statusCode, 200);
    const hazard = response.json();
    assert.deepEqual(hazard, {
      id: hazard.id,
      lat: ALMATY.lat,
      lng: ALMATY.lng,
      type: 'pothole',
      user_id: reporter.user.id,
      user_name: 'Айгерим',
      created_at: at(0),
      expires_at: at(24 * HOUR),
    });
    t.clock.advance(HOUR);
    const later = (await report(others[0]!, { type: 'glass' })).json();
    assert.deepEqual(await listed(), [later, hazard]);
    // From 1 h this leads to 1 ms before the first hazard's expiry at 24 h, and the next step
    // lands on it. At exactly `expires_at` a hazard is gone; the later one, due at 25 h, stays.
    t.clock.advance(23 * HOUR - 1);
    assert.deepEqual(await listedIds(), [later.id, hazard.id]);
    t.clock.advance(1);
    assert.deepEqual(await listedIds(), [later.id]);
  });

  for (const type of ['pothole', 'danger', 'construction', 'glass', 'other']) {
    it(`takes the kind "${type}"`, async () => {
      assert.equal((await report(reporter, { type })).json().type, type);
    });
  }

  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown kind', { type: 'rock' }, 'type'],
    ['a kind of the wrong type', { type: 1 }, 'type'],
    ['a missing kind', { type: undefined }, 'type'],
    ['a latitude out of range', { lat: 90.5 }, 'lat'],
    ['a longitude out of range', { lng: -200 }, 'lng'],
  ];
  // The tests are registered while the `describe` body runs, but each gets its own app from
  // `beforeEach`, so the list has to be empty after the refusal.
  for (const [label, payload, field] of refused) {
    it(`refuses ${label} and lists nothing new`, async () => {
      const response = await report(reporter, payload);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` });
      assert.deepEqual(await listed(), []);
    });
  }

  it('renews the 24 hours on a vote that it is still there', async () => {
    const hazard = (await report(reporter)).json();
    t.clock.advance(20 * HOUR);
    const response = await vote(others[0]!, hazard.id, true);
    assert.equal(response.statusCode, 200);
    // The 24 hours count from the vote and are not added to the old expiry: 20 + 24 = 44, where
    // adding would give 48.
    assert.deepEqual(response.json(), { removed: false, hazard: { ...hazard, expires_at: at(44 * HOUR) } });
    t.clock.advance(24 * HOUR - 1);
    assert.deepEqual(await listedIds(), [hazard.id]);
    t.clock.advance(1);
    assert.deepEqual(await listedIds(), []);
  });

  it('removes a hazard on the third rider who says it is gone, counting each rider once', async () => {
    const hazard = (await report(reporter)).json();
    const [first, second, third] = others as [SignedIn, SignedIn, SignedIn];
    // Four votes from two riders count as two, one short of removal.
    for (const who of [first, first, second, second]) {
      assert.deepEqual((await vote(who, hazard.id, false)).json().removed, false);
    }
    // A rider who changes his mind no longer counts.
    await vote(second, hazard.id, true);
    // After the change of mind only the first rider still counts, so this vote makes two. The
    // second rider's next vote is then the third.
    assert.equal((await vote(third, hazard.id, false)).json().removed, false);
    assert.deepEqual(await listedIds(), [hazard.id]);
    assert.deepEqual((await vote(second, hazard.id, false)).json(), { removed: true, hazard: null });
    assert.deepEqual(await listedIds(), []);
    // Removal takes the votes with it. The database is new for this test, so a row left over could
    // only belong to this hazard.
    assert.equal(await t.db.selectFrom('hazard_votes').select('user_id').executeTakeFirst(), undefined);
  });

  it('answers 404 to a vote on an expired or unknown hazard and records no vote', async () => {
    const hazard = (await report(reporter)).json();
    t.clock.advance(24 * HOUR);
    for (const id of [hazard.id, 'no-such-hazard']) {
      const response = await vote(others[0]!, id, true);
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { detail: 'Опасность не найдена' });
    }
    assert.equal(await t.db.selectFrom('hazard_votes').select('user_id').executeTakeFirst(), undefined);
    // The votes above said "still there", so the empty list also shows that a vote cannot revive
    // an expired hazard.
    assert.deepEqual(await listedIds(), []);
  });

  it('lets only the reporter or an administrator delete a hazard', async () => {
    // This address is the one listed in `adminEmails` in `beforeEach`, which is what makes the
    // rider an administrator.
    const admin = await signUpConfirmed(t.app, { email: 'boss@example.com' });
    const mine = (await report(reporter)).json();
    const forAdmin = (await report(reporter, { type: 'danger' })).json();

    const refused = await remove(others[0]!, mine.id);
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.json(), { detail: 'Удалить отметку может только её автор или администратор' });
    // Both hazards were reported while the clock stood still, so "newest first" does not settle
    // their order; sorting both sides takes it out of the comparison.
    assert.deepEqual((await listedIds()).sort(), [mine.id, forAdmin.id].sort());

    assert.equal((await remove(reporter, mine.id)).statusCode, 200);
    assert.equal((await remove(admin, forAdmin.id)).statusCode, 200);
    assert.deepEqual(await listedIds(), []);
    const again = await remove(reporter, mine.id);
    assert.equal(again.statusCode, 404);
    assert.deepEqual(again.json(), { detail: 'Опасность не найдена' });
  });
});
