/*
 * Checks that deleting an account removes its rows from each table and leaves those of other
 * riders unchanged. Two riders, one to delete and one to keep, are filled with the same kinds of
 * data, with a third rider as their counterpart. The rows of both are copied as text before the
 * deletion and looked for again afterwards, so the order of fill, snapshot and delete matters. A
 * second test checks that the old token and login stop working and that the same email can start
 * afresh.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signIn, signUp, signUpConfirmed } from './helpers';
import { ALMATY, befriend, groupRide, offset, ping, startRide, stopRide } from './mapHelpers';
import { pngAddress } from './pictures';
import { browserSubscription } from './webPush';

/**
 * The conditions below need both values: some tables know a rider by id, others only by email.
 */
interface Owner {
  id: string;
  email: string;
}

/** Tables whose rows one account alone owns, and how to find the rows of an account in each. */
const ROWS_OF: Record<string, (u: Owner) => RawBuilder<unknown>> = {
  // Each entry is the condition of a where clause. A table missing here fails the test below, so a
  // new table must get its condition here and a row in fill.
  users: (u) => sql`id = ${u.id}`,
  auth_tokens: (u) => sql`user_id = ${u.id}`,
  auth_codes: (u) => sql`user_id = ${u.id}`,
  // The row that fill writes here has no user id, so the email is its one link to the account.
  pending_registrations: (u) => sql`email = ${u.email}`,
  // A limit is counted against a user id or a free key, and the key may itself be an email or an
  // id.
  limit_events: (u) => sql`user_id = ${u.id} or key = ${u.email} or key = ${u.id}`,
  bikes: (u) => sql`user_id = ${u.id}`,
  achievements: (u) => sql`user_id = ${u.id}`,
  friendships: (u) => sql`user_id = ${u.id} or friend_id = ${u.id}`,
  friend_requests: (u) => sql`from_user_id = ${u.id} or to_user_id = ${u.id}`,
  messages: (u) => sql`from_user_id = ${u.id} or to_user_id = ${u.id}`,
  rides: (u) => sql`user_id = ${u.id}`,
  // Points are found through their ride, so this condition finds nothing once the rides are gone.
  // That is why rows are collected before the deletion and not queried again by owner.
  ride_points: (u) => sql`ride_id in (select id from rides where user_id = ${u.id})`,
  meetups: (u) => sql`organizer_id = ${u.id}`,
  // Includes other riders' places in group rides this account organizes, as those go with the
  // group ride. Votes on its hazards and likes on its posts follow the same rule.
  meetup_participants: (u) => sql`user_id = ${u.id} or meetup_id in (select id from meetups where organizer_id = ${u.id})`,
  sos_alerts: (u) => sql`user_id = ${u.id}`,
  hazards: (u) => sql`user_id = ${u.id}`,
  hazard_votes: (u) => sql`user_id = ${u.id} or hazard_id in (select id from hazards where user_id = ${u.id})`,
  pings: (u) => sql`from_user_id = ${u.id} or to_user_id = ${u.id}`,
  feed_posts: (u) => sql`user_id = ${u.id}`,
  feed_likes: (u) => sql`user_id = ${u.id} or post_id in (select id from feed_posts where user_id = ${u.id})`,
  organizer_requests: (u) => sql`user_id = ${u.id}`,
  push_tokens: (u) => sql`user_id = ${u.id}`,
  push_subscriptions: (u) => sql`user_id = ${u.id}`,
  notification_settings: (u) => sql`user_id = ${u.id}`,
  // Notifications to the account, and those to others that speak of it: its messages, requests, alerts and rides.
  push_outbox: (u) => sql`user_id = ${u.id}
    or event_key in (${`message:${u.id}`}, ${`friend_request:${u.id}`})
    or event_key in (select 'sos:' || id from sos_alerts where user_id = ${u.id})
    or event_key in (select 'join_answer:' || id from meetups where organizer_id = ${u.id})`,
  // What the sender handed to the account's devices, and the receipts it still reads for its phones.
  push_deliveries: (u) => sql`outbox_id in (select id from push_outbox where user_id = ${u.id})`,
  // Receipts are matched by device token, so the token must still be registered when the rows are
  // collected.
  push_receipts: (u) => sql`token in (select token from push_tokens where user_id = ${u.id})`,
  media_uploads: (u) => sql`user_id = ${u.id}`,
  live_links: (u) => sql`user_id = ${u.id}`,
};

/** Pictures are kept once for everyone who sent the same bytes: a picture is a rider's while he shows it. */
const PICTURES_OF = (u: Owner): RawBuilder<unknown> => sql`
  '/api/media/' || id in (
    select avatar_url from users where id = ${u.id}
    union select media_url from messages where from_user_id = ${u.id} or to_user_id = ${u.id}
  )`;

/**
 * Tables of the migration tool and of SQLite itself, which hold no rider's rows.
 */
const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence']);

/** The administrators' journal names riders by copies of their names, and keeps them after the account is gone. */
const OUTLIVES_ACCOUNTS = 'admin_actions';

/**
 * Views are left out. The names are sorted because the test compares them, in order, with its own
 * sorted list.
 */
async function tableNames(t: TestApp): Promise<string[]> {
  const tables = await t.db.introspection.getTables();
  return tables
    .filter((table) => !table.isView)
    .map((table) => table.name)
    .filter((name) => !BOOKKEEPING.has(name))
    .sort();
}

/**
 * Each row becomes its JSON text, so two snapshots compare by all columns: a row changed in a
 * single column no longer matches its earlier text. Rows alike in all columns count once.
 */
async function rowsWhere(t: TestApp, table: string, condition: RawBuilder<unknown>): Promise<Set<string>> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} where ${condition}`.execute(t.db);
  return new Set(rows.map((row) => JSON.stringify(row)));
}

/**
 * The rows of a that are not in b; neither set is changed.
 */
const without = (a: Set<string>, b: Set<string>): Set<string> => new Set([...a].filter((row) => !b.has(row)));

/**
 * Takes the call unawaited and puts the answer's body in the failure message, so a setup step that
 * fails shows its cause at once.
 */
async function ok(response: Promise<{ statusCode: number; body: string }>, what: string): Promise<void> {
  const answer = await response;
  assert.equal(answer.statusCode, 200, `${what}: ${answer.body}`);
}

/** A finished ride of a few hundred metres, which awards the first-ride achievement; answers its id. */
async function shortRide(t: TestApp, rider: SignedIn): Promise<string> {
  const id: string = (await startRide(t, rider)).json().id;
  // Five reports, each 0.1 km further and 20 seconds later, reach 0.4 km. That pace is 18 km/h,
  // the same as the speed reported, so position and speed agree.
  for (let step = 0; step <= 4; step += 1) {
    await ping(t, rider, offset(ALMATY, step / 10), 18);
    t.clock.advance(20_000);
  }
  await stopRide(t, rider);
  return id;
}

/** Everything a rider can leave behind, with `third` on the other side where a row has two riders. */
async function fill(t: TestApp, rider: SignedIn, third: SignedIn, avatar: string, northKm: number): Promise<void> {
  // The two filled riders get different distances, 0 and 5 km, so their alerts and hazards do not
  // lie on the same spot.
  const place = offset(ALMATY, northKm);
  const as = (who: SignedIn) => ({ token: who.token });
  const at = t.clock.now().toISOString();
  await ok(call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.rider.email } }), 'forgot-password');
  // Written straight to the table with placeholder hashes: the row only has to exist under the
  // rider's email, and no step here verifies it.
  await t.db
    .insertInto('pending_registrations')
    .values({
      id: randomUUID(),
      email: rider.rider.email,
      password_hash: 'x',
      name: 'Тот же',
      phone: '+7 700 000 00 00',
      country: 'Казахстан',
      city: 'Алматы',
      salt: 's',
      code_hash: 'h',
      created_at: at,
      expires_at: at,
    })
    .execute();
  await ok(call(t.app, 'PATCH', '/api/auth/me', { ...as(rider), payload: { avatar_url: avatar } }), 'avatar');
  await ok(call(t.app, 'POST', '/api/bikes', { ...as(rider), payload: { id: 'tmp', name: 'Мой', type: 'Road' } }), 'bike');
  // The ride comes before the next steps because they use it: its id is published, and the
  // achievement it awards is read from the profile and shared.
  const rideId = await shortRide(t, rider);
  await ok(call(t.app, 'POST', `/api/rides/${rideId}/publish`, as(rider)), 'publish');
  const achievementId: string = (await call(t.app, 'GET', '/api/auth/me', as(rider))).json().achievements[0].id;
  await ok(call(t.app, 'POST', '/api/feed/achievement', { ...as(rider), payload: { achievement_id: achievementId } }), 'share');
  const posts = await t.db.selectFrom('feed_posts').select('id').where('user_id', '=', rider.user.id).execute();
  // The likes come from the third rider, so they are found through the post's owner and not
  // through the liker's id.
  for (const post of posts) await ok(call(t.app, 'POST', `/api/feed/${post.id}/like`, as(third)), 'like');
  await ok(call(t.app, 'POST', '/api/sos', { ...as(rider), payload: { lat: place.lat, lng: place.lng, reason: 'puncture', note: '' } }), 'sos');
  await ok(call(t.app, 'POST', '/api/hazards', { ...as(rider), payload: { lat: place.lat, lng: place.lng, type: 'glass' } }), 'hazard');
  const hazard = await t.db.selectFrom('hazards').select('id').where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
  // A vote by someone else on the rider's hazard, which the deletion must take along with the
  // hazard.
  await t.db.insertInto('hazard_votes').values({ hazard_id: hazard.id, user_id: third.user.id, still_active: 1, voted_at: at }).execute();
  // One event under the user id and one under the email, so both ways of counting a limit leave a
  // row.
  await t.db.insertInto('limit_events').values({ scope: 'test', user_id: rider.user.id, at }).execute();
  await t.db.insertInto('limit_events').values({ scope: 'test', key: rider.rider.email, at }).execute();
  await ok(call(t.app, 'POST', '/api/meetups/request-organizer', as(rider)), 'organizer request');
  // The rider appears on both sides: as organizer with an approved guest, then as a pending guest
  // of the third rider's group ride.
  await groupRide(t, rider, { approved: [third] });
  await groupRide(t, third, { pending: [rider] });
  await befriend(t, rider, third);
  // Inserted directly after the friendship is made, so that the table holds a request between the
  // two at the time of the snapshot.
  await t.db.insertInto('friend_requests').values({ from_user_id: rider.user.id, to_user_id: third.user.id, created_at: at }).execute();
  await ok(call(t.app, 'POST', '/api/messages/send', { ...as(rider), payload: { to_user_id: third.user.id, text: 'привет' } }), 'message');
  // The picture's text contains the rider's id, so each rider is sent different bytes and the
  // pictures are not stored as one.
  await ok(
    call(t.app, 'POST', '/api/messages/send', {
      ...as(third),
      payload: { to_user_id: rider.user.id, text: '📷', media_url: await pngAddress(`photo for ${rider.user.id}`), media_type: 'image' },
    }),
    'photo',
  );
  await t.db.insertInto('pings').values({ id: randomUUID(), from_user_id: third.user.id, to_user_id: rider.user.id, created_at: at }).execute();
  await ok(call(t.app, 'POST', '/api/push/register', { ...as(rider), payload: { token: `push-${rider.user.id}` } }), 'push token');
  await ok(call(t.app, 'POST', '/api/push/register', { ...as(rider), payload: { subscription: browserSubscription() } }), 'browser subscription');
  await ok(call(t.app, 'PUT', '/api/push/settings', { ...as(rider), payload: { meetups: false } }), 'notification settings');
  // A notification to the rider that went to his phone, with the receipt still to read, as a sender leaves them.
  const notice = await t.db.selectFrom('push_outbox').select('id').where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
  // The device name and the receipt's token repeat the token registered above; with another token
  // the receipt would not be found as the rider's.
  await t.db.insertInto('push_deliveries').values({ outbox_id: notice.id, device: `expo:push-${rider.user.id}`, version: at, delivered_at: at }).execute();
  await t.db.insertInto('push_receipts').values({ id: randomUUID(), token: `push-${rider.user.id}`, check_at: at, created_at: at }).execute();
  // This ride is not stopped, so the account is deleted in the middle of a ride, with a live link
  // open.
  await ok(startRide(t, rider), 'second ride');
  await ok(call(t.app, 'POST', '/api/rides/live', as(rider)), 'live link');
}

describe('account deletion', () => {
  it('leaves no row of the account in any table and every row of the others whole', async () => {
    const t = await buildTestApp();
    try {
      const [gone, kept, third] = [await signUpConfirmed(t.app), await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
      // Gives the deleted and the kept rider a friendship row in common, which is expected to go.
      await befriend(t, gone, kept);
      // The same bytes as the kept rider's picture: stored once, so that picture must stay.
      const shared = await pngAddress('shared');
      await fill(t, gone, third, await pngAddress('own'), 0);
      await fill(t, kept, third, shared, 5);
      await ok(
        call(t.app, 'POST', '/api/messages/send', { token: gone.token, payload: { to_user_id: kept.user.id, text: '📷', media_url: shared, media_type: 'image' } }),
        'shared photo',
      );

      // Ids and emails are noted while the accounts exist; the snapshots search by them.
      const goneOwner = { id: gone.user.id, email: gone.rider.email };
      const keptOwner = { id: kept.user.id, email: kept.rider.email };
      const thirdOwner = { id: third.user.id, email: third.rider.email };
      // One journal row about each rider, numbered 0 and 1. The count of two below also shows that
      // nothing in the setup wrote to the journal.
      for (const [n, who] of [gone, kept].entries()) {
        await t.db
          .insertInto('admin_actions')
          .values({ id: randomUUID(), admin_id: third.user.id, admin_name: 'Админ', action: 'organizer_grant', target_id: who.user.id, target_name: who.user.name, summary: `Право ${n}`, created_at: new Date().toISOString() })
          .execute();
      }
      const journal = await rowsWhere(t, OUTLIVES_ACCOUNTS, sql`1 = 1`);
      assert.equal(journal.size, 2);
      const tables = (await tableNames(t)).filter((name) => name !== OUTLIVES_ACCOUNTS);
      // Fails as soon as the schema gains or loses a table, so a new one cannot go unchecked. The
      // media table is named apart because its rows are found by PICTURES_OF.
      assert.deepEqual(await tableNames(t), [...Object.keys(ROWS_OF), 'media', OUTLIVES_ACCOUNTS].sort(), 'every table is known to this test');

      const before = new Map<string, { gone: Set<string>; kept: Set<string> }>();
      for (const table of tables) {
        // Past the assertion above, each table but media has its entry, so the fallback only
        // satisfies the type checker.
        const rowsOf = (owner: Owner) => rowsWhere(t, table, table === 'media' ? PICTURES_OF(owner) : (ROWS_OF[table] ?? PICTURES_OF)(owner));
        const [ofGone, ofKept, ofThird] = [await rowsOf(goneOwner), await rowsOf(keptOwner), await rowsOf(thirdOwner)];
        // A row two riders share goes with either; a picture goes only when no one else shows it.
        const goneRows = table === 'media' ? without(without(ofGone, ofKept), ofThird) : ofGone;
        // For pictures, the deleted rider has his avatar, the shared one and the third rider's
        // photo. Taking away what the kept and the third rider show leaves the avatar alone as
        // sure to go. In other tables the kept rider's rows lose those he shares with the deleted
        // one, such as their friendship.
        const keptRows = table === 'media' ? ofKept : without(ofKept, ofGone);
        // Without these two checks an empty set would pass the comparison after the deletion and
        // prove nothing about its table.
        assert.ok(goneRows.size > 0, `${table} holds rows of the deleted rider`);
        assert.ok(keptRows.size > 0, `${table} holds rows of the kept rider`);
        before.set(table, { gone: goneRows, kept: keptRows });
      }

      const response = await call(t.app, 'DELETE', '/api/auth/me', { token: gone.token });
      assert.equal(response.statusCode, 200, response.body);

      for (const table of tables) {
        // The whole table is read, not the rows of one owner, so a row that merely lost its link
        // to a surviving parent is still seen.
        const now = await rowsWhere(t, table, sql`1 = 1`);
        const { gone: goneRows, kept: keptRows } = before.get(table) ?? { gone: new Set(), kept: new Set() };
        assert.deepEqual([...goneRows].filter((row) => now.has(row)), [], `${table}: rows of the deleted rider are left`);
        assert.deepEqual([...keptRows].filter((row) => !now.has(row)), [], `${table}: rows of the kept rider are gone`);
      }
      assert.deepEqual(await rowsWhere(t, OUTLIVES_ACCOUNTS, sql`1 = 1`), journal, 'the journal is kept whole');
    } finally {
      await t.app.close();
    }
  });

  it('refuses the old token, and the email registers and signs in again', async () => {
    const t = await buildTestApp();
    try {
      const gone = await signUpConfirmed(t.app);
      assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: gone.token })).statusCode, 200);
      assert.equal((await call(t.app, 'GET', '/api/auth/me', { token: gone.token })).statusCode, 401);
      const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: gone.rider.email, password: gone.rider.password } });
      // The answer is the one for a wrong email or password; it does not say that an account was
      // deleted.
      assert.deepEqual([login.statusCode, login.json()], [401, { detail: 'Неверный email или пароль' }]);

      const code = await signUp(t.app, gone.rider);
      assert.equal((await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: gone.rider.email, code } })).statusCode, 200);
      const token = await signIn(t.app, gone.rider.email, gone.rider.password);
      const again = (await call(t.app, 'GET', '/api/auth/me', { token })).json();
      // A new id, with empty lists and no rides, shows that the second account is not the old one
      // revived.
      assert.notEqual(again.id, gone.user.id);
      assert.deepEqual([again.bikes, again.achievements, again.stats.total_rides], [[], [], 0]);
    } finally {
      await t.app.close();
    }
  });
});
