/*
 * Drives the pings API over a newly built app for each test, with three confirmed riders signed up
 * beforehand. Pings go out through `send`, and what arrived is read back over the API as the
 * receiving rider. Refusals are also checked in the `pings` table itself, so a row written despite
 * an error status would show. Time comes from the app's own clock, which a test moves by hand, so
 * the rate limit is tested without waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUp, newRider, signUpConfirmed } from './helpers';

const SECOND = 1000;

describe('POST /pings', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let cid: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    ann = await signUpConfirmed(t.app, { name: 'Аня' });
    bob = await signUpConfirmed(t.app, { name: 'Боря' });
    cid = await signUpConfirmed(t.app, { name: 'Сид' });
  });
  afterEach(() => t.app.close());

  const send = (from: SignedIn, to: string) => call(t.app, 'POST', '/api/pings', { token: from.token, payload: { to_user_id: to } });
  const received = async (who: SignedIn) => (await call(t.app, 'GET', '/api/pings', { token: who.token })).json();
  const stored = async () => (await t.db.selectFrom('pings').select('id').execute()).length;

  it('keeps the ping for the rider who receives it', async () => {
    await t.db.updateTable('users').set({ avatar_url: 'https://example.com/ann.jpg' }).where('id', '=', ann.user.id).execute();
    const response = await send(ann, bob.user.id);
    assert.equal(response.statusCode, 200);
    const { id } = response.json();
    assert.deepEqual(await received(bob), [
      { id, from_user_id: ann.user.id, from_user_name: 'Аня', from_user_avatar: 'https://example.com/ann.jpg', created_at: t.clock.now().toISOString() },
    ]);
    assert.deepEqual(await received(ann), []);
  });

  it('allows one ping per rider and addressee every 10 seconds', async () => {
    assert.equal((await send(ann, bob.user.id)).statusCode, 200);
    // Stops at 9999 ms, the last millisecond that is still refused. The later step of 1 ms makes
    // it exactly 10000, where the same ping passes: the limit's end is inclusive, and the refused
    // attempt did not restart the wait.
    t.clock.advance(10 * SECOND - 1);
    const tooSoon = await send(ann, bob.user.id);
    assert.equal(tooSoon.statusCode, 429);
    assert.deepEqual(tooSoon.json(), { detail: 'Слишком много попыток. Попробуйте позже' });
    assert.equal(await stored(), 1);
    // The limit binds the pair only: the same rider may ping someone else, and be pinged back.
    assert.equal((await send(ann, cid.user.id)).statusCode, 200);
    assert.equal((await send(bob, ann.user.id)).statusCode, 200);
    t.clock.advance(1);
    assert.equal((await send(ann, bob.user.id)).statusCode, 200);
    // Bob's two are Ann's first and last pings; hers to Cid and his own to Ann must not be listed.
    assert.equal((await received(bob)).length, 2);
  });

  it('refuses a ping to oneself, to an unknown or unconfirmed rider, or without an addressee', async () => {
    const unconfirmed = newRider();
    await signUp(t.app, unconfirmed);
    // This id exists, but as a pending registration, so it must get the same 404 as an id that was
    // made up.
    const pending = await t.db.selectFrom('pending_registrations').select('id').where('email', '=', unconfirmed.email).executeTakeFirstOrThrow();
    const cases: Array<[string, () => ReturnType<typeof send>, number, string]> = [
      ['oneself', () => send(ann, ann.user.id), 400, 'Нельзя отправить пинг самому себе'],
      ['an unknown rider', () => send(ann, 'no-such-rider'), 404, 'Райдер не найден'],
      ['an unconfirmed account', () => send(ann, pending.id), 404, 'Райдер не найден'],
      ['no addressee', () => call(t.app, 'POST', '/api/pings', { token: ann.token, payload: {} }), 400, 'Некорректное значение поля to_user_id'],
    ];
    for (const [label, attempt, status, detail] of cases) {
      const response = await attempt();
      assert.equal(response.statusCode, status, label);
      assert.deepEqual(response.json(), { detail }, label);
    }
    // One count after the loop covers the four refusals together.
    assert.equal(await stored(), 0);
  });
});
