import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { TEST_VAPID_KEYS, buildTestApp, call, signUpConfirmed, until } from './helpers';
import { ALMATY, befriend, futureRide, offset, ping, startRide } from './mapHelpers';
import { FakeExpo, FakeWebPush, seedSubscription } from './pushFakes';
import type { BrowserKeys } from './pushFakes';

/**
 * The whole way of a notification in one service: the rider's call writes it, wakes the instance's own sender (its
 * timer alone would look only after a minute), the sender expands an SOS to its recipients and hands each to the
 * rider's phone or browser.
 */
// A notification that never arrives fails the test instead of holding the run.
describe('push from a rider call to the devices', { timeout: 30_000 }, () => {
  let t: TestApp;
  let expo: FakeExpo;
  let web: FakeWebPush;
  beforeEach(async () => {
    expo = await FakeExpo.start();
    web = await FakeWebPush.start(TEST_VAPID_KEYS.publicKey);
    // The poll interval of 60 000 ms is longer than the suite's limit of 30 000 ms, so a wake-up
    // that fails to happen cannot be hidden by the next poll.
    t = await buildTestApp({
      push: {
        sender: true,
        pollMs: 60_000,
        leaseMs: 60_000,
        expoUrl: expo.url,
        expoAccessToken: null,
        vapidKeys: TEST_VAPID_KEYS,
        vapidSubject: 'mailto:push@pedalora.test',
        dataDir: null,
      },
    });
    await t.app.ready();
  });
  afterEach(async () => {
    // The app closes first, while the services its sender talks to can still answer.
    await t.app.close();
    await expo.close();
    await web.close();
  });

  const post = async (who: SignedIn, path: string, payload: unknown) => {
    const response = await call(t.app, 'POST', `/api/${path}`, { token: who.token, payload: JSON.stringify(payload) });
    assert.equal(response.statusCode, 200, `${path}: ${response.body}`);
    return response;
  };
  // The token is built from the user id, so `messagesTo` can tell from a message's address whose
  // phone it went to.
  const phone = (who: SignedIn) => post(who, 'push/register', { token: `ExponentPushToken[${who.user.id}]` });
  const messagesTo = (who: SignedIn) => expo.accepted.filter((message) => message.to === `ExponentPushToken[${who.user.id}]`);
  // The SOS is raised at `ALMATY` itself, so `northKm` is also the rider's distance from it.
  const riding = async (who: SignedIn, northKm: number) => {
    assert.equal((await startRide(t, who)).statusCode, 200);
    assert.equal((await ping(t, who, offset(ALMATY, northKm), 15)).statusCode, 200);
  };

  it('tells an SOS to the phone of a rider nearby and the browser of a friend far away, not the author or a rider far off', async () => {
    const [author, near, far, friend] = [
      await signUpConfirmed(t.app, { name: 'Алия' }),
      await signUpConfirmed(t.app, { name: 'Болат' }),
      await signUpConfirmed(t.app, { name: 'Ерлан' }),
      await signUpConfirmed(t.app, { name: 'Дана' }),
    ];
    await befriend(t, author, friend);
    for (const who of [author, near, far]) await phone(who);
    const browser: BrowserKeys = web.subscribe();
    // The friend gets a browser subscription but no phone token, and starts no ride: friendship is
    // what brings the alert here, not position.
    await seedSubscription(t.db, friend.user.id, browser, t.clock.now());
    await riding(author, 0);
    await riding(near, 2);
    // The two distances lie on either side of the alert's reach: 2 km must be told, 20 km must
    // not.
    await riding(far, 20);

    const alert = (await post(author, 'sos', { ...ALMATY, reason: 'injury' })).json<{ id: string }>();
    // Phone and browser are separate deliveries that may finish in either order, so both are
    // awaited before either is read.
    await until(() => messagesTo(near).length > 0 && web.deliveredTo(browser.endpoint).length > 0);

    const [toNear] = messagesTo(near);
    assert.equal(toNear?.title, '🆘 SOS рядом');
    assert.deepEqual(toNear?.data, { kind: 'sos', key: `sos:${alert.id}`, sos_id: alert.id, latitude: ALMATY.lat, longitude: ALMATY.lng });
    const [toFriend] = web.deliveredTo(browser.endpoint);
    // The escapes are Unicode's first strong isolate and pop directional isolate. They keep a name
    // written right to left from reordering the text around it.
    assert.deepEqual((toFriend?.payload as { title: string }).title, 'Ваш друг \u2068Алия\u2069: SOS');
    assert.deepEqual(web.refused, []);
    const outboxOf = () => t.db.selectFrom('push_outbox').select(['user_id', 'state']).where('event_key', '=', `sos:${alert.id}`).orderBy('user_id').execute();
    // Handed over, the notifications are marked sent once the round ends.
    await until(async () => (await outboxOf()).every((row) => row.state === 'sent'));
    const outbox = await outboxOf();
    // Strict deep equality compares prototypes too, so each row is spread into a plain object. The
    // expected pair is sorted by user id to match the query's order, since sign-up order says
    // nothing about it.
    assert.deepEqual(
      outbox.map((row) => ({ ...row })),
      [near, friend].map((who) => ({ user_id: who.user.id, state: 'sent' })).sort((a, b) => a.user_id.localeCompare(b.user_id)),
      'the author and the rider far off have no notification',
    );
    // Checked after the outbox has settled, when a wrongly addressed message would already have
    // been accepted.
    assert.deepEqual([messagesTo(author).length, messagesTo(far).length], [0, 0]);
  });

  it('tells a message, a friend request and a join request and its answer, each at once', async () => {
    const [aliya, bolat] = [await signUpConfirmed(t.app, { name: 'Алия' }), await signUpConfirmed(t.app, { name: 'Болат' })];
    for (const who of [aliya, bolat]) await phone(who);
    const keysTo = (who: SignedIn) => messagesTo(who).map((message) => String(message.data.key));

    await post(aliya, 'friends/request', { user_id: bolat.user.id });
    // Waiting for each push before the next call fixes the order in which Bolat's keys arrive; the
    // exact list at the end depends on it.
    await until(() => keysTo(bolat).includes(`friend_request:${aliya.user.id}`));
    await post(bolat, 'friends/accept', { user_id: aliya.user.id });
    await post(aliya, 'messages/send', { to_user_id: bolat.user.id, text: 'Выезжаем в семь' });
    await until(() => keysTo(bolat).includes(`message:${aliya.user.id}`));

    // Creating a group ride needs the organizer right, which is not the point here.
    const ride = { id: await futureRide(t, aliya) };
    await post(bolat, `meetups/${ride.id}/request-join`, { comment: 'Можно с вами?' });
    await until(() => keysTo(aliya).includes(`join_request:${ride.id}`));
    await post(aliya, `meetups/${ride.id}/approve-request`, { user_id: bolat.user.id });
    await until(() => keysTo(bolat).includes(`join_answer:${ride.id}`));

    // Aliya's list holds the join request alone, so Bolat's acceptance of her friend request must
    // not notify her.
    assert.deepEqual(keysTo(aliya), [`join_request:${ride.id}`]);
    assert.deepEqual(keysTo(bolat), [`friend_request:${aliya.user.id}`, `message:${aliya.user.id}`, `join_answer:${ride.id}`]);
  });
});
