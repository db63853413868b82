import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { MessageStatus } from '../src/db/types';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';

describe('GET /messages/unread-count', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  before(async () => {
    t = await buildTestApp();
    ann = await signUpConfirmed(t.app);
    bob = await signUpConfirmed(t.app);
    const rows: Array<[SignedIn, SignedIn, MessageStatus]> = [
      [bob, ann, 'sent'],
      [bob, ann, 'delivered'],
      [bob, ann, 'read'],
      [ann, bob, 'sent'],
      [ann, bob, 'read'],
    ];
    await t.db
      .insertInto('messages')
      .values(
        rows.map(([from, to, status]) => ({
          id: randomUUID(),
          from_user_id: from.user.id,
          to_user_id: to.user.id,
          text: 'привет',
          status,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
  });
  after(() => t.app.close());

  const unread = async (rider: SignedIn): Promise<unknown> => (await call(t.app, 'GET', '/api/messages/unread-count', { token: rider.token })).json();

  it('counts the messages to the caller that are not read yet', async () => {
    assert.deepEqual(await unread(ann), { count: 2 });
    assert.deepEqual(await unread(bob), { count: 1 });
  });

  it('answers 0 for a rider without messages', async () => {
    assert.deepEqual(await unread(await signUpConfirmed(t.app)), { count: 0 });
  });
});
