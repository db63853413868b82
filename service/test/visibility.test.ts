/*
 * Gives a rider a visibility and a viewer a relation to that rider, then polls the nearby list as
 * the viewer and checks whether the rider is in it. `seenBy` holds the expected answers, and each
 * pair of visibility and relation becomes one test. Further tests change the profile during a ride
 * or start a ride stricter than the profile. They share one app and leave their riders on its map,
 * so each test looks up its own riders' ids and does not compare whole lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Visibility } from '../src/db/types';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, befriend, groupRide, nearbyIds, offset, ping, startRide } from './mapHelpers';

type Relation = 'stranger' | 'friend' | 'fellow participant' | 'viewer organizes' | 'rider organizes' | 'waiting request' | 'different group rides';

/** Makes `viewer` the given relation of `rider`, writing the rows the friends and group ride routes would. */
async function relate(t: TestApp, viewer: SignedIn, rider: SignedIn, relation: Relation): Promise<void> {
  switch (relation) {
    case 'stranger':
      return;
    case 'friend':
      return befriend(t, viewer, rider);
    case 'fellow participant': {
      // A third account organizes, so that neither viewer nor rider counts as the organizer.
      const organizer = await signUpConfirmed(t.app);
      await groupRide(t, organizer, { approved: [viewer, rider] });
      return;
    }
    case 'viewer organizes':
      await groupRide(t, viewer, { approved: [rider] });
      return;
    case 'rider organizes':
      await groupRide(t, rider, { approved: [viewer] });
      return;
    case 'waiting request':
      // The viewer has asked to join but is not approved, which lets them see no more than a
      // stranger does.
      await groupRide(t, rider, { pending: [viewer] });
      return;
    case 'different group rides': {
      // Both rides have the same organizer, to show that this alone does not make two people group
      // mates.
      const organizer = await signUpConfirmed(t.app);
      await groupRide(t, organizer, { approved: [viewer] });
      await groupRide(t, organizer, { approved: [rider] });
      return;
    }
  }
}

const GROUP_MATES: Relation[] = ['fellow participant', 'viewer organizes', 'rider organizes'];
const ALL: Relation[] = ['stranger', 'friend', ...GROUP_MATES, 'waiting request', 'different group rides'];

/**
 * Of the 28 pairs, 11 are shown: 7 for public, 1 for friends, 3 for group. The Record type demands
 * a row for a new visibility, but the list in the test loop has to be extended by hand.
 */
const seenBy: Record<Visibility, Relation[]> = {
  public: ALL,
  friends: ['friend'],
  group: GROUP_MATES,
  invisible: [],
};

describe('who sees whom on the map', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  /** A rider riding 1 km from the centre with `visibility` in the profile and on the ride. */
  async function riding(visibility: Visibility): Promise<SignedIn> {
    const rider = await signUpConfirmed(t.app);
    // Set before the ride starts, because startRide is given no visibility here.
    await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { visibility } });
    await startRide(t, rider);
    await ping(t, rider, offset(ALMATY, 1));
    return rider;
  }

  for (const visibility of ['public', 'friends', 'group', 'invisible'] as const) {
    for (const relation of ALL) {
      const shown = seenBy[visibility].includes(relation);
      it(`a "${visibility}" rider is ${shown ? 'shown' : 'hidden'} to a viewer who is: ${relation}`, async () => {
        const rider = await riding(visibility);
        const viewer = await signUpConfirmed(t.app);
        // The relation is made after the ride has begun and sent its position, so it has to count
        // as it stands at the poll.
        await relate(t, viewer, rider, relation);
        assert.equal((await nearbyIds(t, viewer, ALMATY)).includes(rider.user.id), shown);
      });
    }
  }

  it('applies a change made mid-ride at the next poll, stricter or looser', async () => {
    const rider = await riding('friends');
    const viewer = await signUpConfirmed(t.app);
    const sees = async () => (await nearbyIds(t, viewer, ALMATY)).includes(rider.user.id);
    assert.equal(await sees(), false);
    // The viewer stays a stranger throughout, so only "public" shows the rider.
    for (const [visibility, expected] of [
      ['public', true],
      ['invisible', false],
      ['group', false],
      ['public', true],
    ] as const) {
      await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { visibility } });
      assert.equal(await sees(), expected, visibility);
    }
    // The ride's own row has followed the profile, from "friends" at the start to "public" after
    // the last step.
    const ride = await t.db.selectFrom('rides').select('visibility').where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
    assert.equal(ride.visibility, 'public');
  });

  it('keeps a ride started stricter than the profile to the stricter choice', async () => {
    const rider = await signUpConfirmed(t.app);
    const friend = await signUpConfirmed(t.app);
    const stranger = await signUpConfirmed(t.app);
    await befriend(t, rider, friend);
    await startRide(t, rider, 'friends');
    await ping(t, rider, ALMATY);
    assert.equal((await nearbyIds(t, stranger, ALMATY)).includes(rider.user.id), false);
    // The friend seeing the ride proves it is on the map, so the stranger's false comes from
    // visibility and not from a missing position.
    assert.equal((await nearbyIds(t, friend, ALMATY)).includes(rider.user.id), true);
  });

  it('applies a profile change of another rider to nobody else\'s ride', async () => {
    const rider = await riding('public');
    const other = await riding('public');
    const viewer = await signUpConfirmed(t.app);
    await call(t.app, 'PATCH', '/api/auth/me', { token: other.token, payload: { visibility: 'invisible' } });
    // One poll answers both questions: `other` being gone shows the change took effect, and
    // `rider` still being there shows it went no further.
    const ids = await nearbyIds(t, viewer, ALMATY);
    assert.equal(ids.includes(rider.user.id), true);
    assert.equal(ids.includes(other.user.id), false);
  });
});
