/*
 * Runs the push sender against local fakes of Expo and of a browser push service, and compares
 * what the fakes received with what the sender left in the database. A test seeds riders and
 * devices, writes notifications into `push_outbox`, then runs rounds by hand with `runOnce` or
 * `sendAll`. Waits pass by advancing the app's test clock, which the sender reads through `now`,
 * so a row becomes due only after the test has moved that clock far enough. The later suites cover
 * the VAPID key file and two senders that share one PostgreSQL database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase } from '../src/db/connection';
import type { Db } from '../src/db/engine';
import type { PushKind } from '../src/db/types';
import { expoClient } from '../src/domain/push/expo';
import { GIVE_UP_MS, RECEIPT_DELAY_MS, RETRY_BASE_MS, RETRY_MAX_MS, createPushSender } from '../src/domain/push/sender';
import type { OutboxRow, PushSender, PushSenderOptions, Timer } from '../src/domain/push/sender';
import { VAPID_KEYS_FILE, vapidKeysOf } from '../src/domain/push/vapid';
import type { TestApp } from './helpers';
import { TEST_VAPID_KEYS, buildTestApp, call, signUpConfirmed } from './helpers';
import { NEEDS_POSTGRES, freshPostgresDatabase } from './postgres';
import { FakeExpo, FakeWebPush, seedRider, seedSubscription, seedToken, writeNotifications } from './pushFakes';

/**
 * The public half is also given to `FakeWebPush.start`, so the sender signs with the pair that the
 * fake push service expects.
 */
const VAPID = { subject: 'mailto:push@pedalora.test', ...TEST_VAPID_KEYS };
/** The jitter's middle: each wait is three quarters of its full length. */
const HALF = () => 0.5;

/**
 * The database is a parameter of its own, apart from the app, so that a second sender can work
 * over another connection pool. `more` is spread last and can replace any default here, such as
 * the timer or the `expand` hook. The 1 ms retry timeout keeps the Expo client's own retries from
 * slowing the tests.
 */
function senderFor(t: TestApp, db: Db, expo: FakeExpo, more: Partial<PushSenderOptions> = {}): PushSender {
  return createPushSender({
    db,
    now: t.clock.now,
    log: t.app.log,
    expo: expoClient({ baseUrl: expo.url, accessToken: 'expo-access-token', retryMinTimeoutMs: 1 }),
    vapid: VAPID,
    random: HALF,
    ...more,
  });
}

/** Rounds until one claims nothing; answers how many notifications they claimed. */
async function sendAll(sender: PushSender): Promise<number> {
  let total = 0;
  for (;;) {
    const { claimed } = await sender.runOnce();
    // A failed row that still waits for its next try is not claimed, so this loop ends even while
    // such rows are pending. Getting further with them takes a clock advance and another call.
    if (claimed === 0) return total;
    total += claimed;
  }
}

/**
 * Ordered by key, so a comparison of the whole table does not depend on the order in which rows
 * were written or updated.
 */
async function rowsOf(db: Db): Promise<OutboxRow[]> {
  return db.selectFrom('push_outbox').selectAll().orderBy('event_key').execute();
}

/**
 * Throws when the row is gone, so a test fails here and not later on an undefined field.
 */
async function rowOf(db: Db, id: string): Promise<OutboxRow> {
  return db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function tokensOf(db: Db): Promise<string[]> {
  return (await db.selectFrom('push_tokens').select('token').orderBy('token').execute()).map((row) => row.token);
}

describe('push sender', () => {
  let t: TestApp;
  let expo: FakeExpo;
  let web: FakeWebPush;
  let sender: PushSender;
  // The fakes start before the sender is made because `senderFor` needs the address that the Expo
  // fake listens on.
  beforeEach(async () => {
    t = await buildTestApp();
    expo = await FakeExpo.start();
    web = await FakeWebPush.start(VAPID.publicKey);
    sender = senderFor(t, t.db, expo);
  });
  // The sender stops first: a round still under way would otherwise run into a closed database or
  // a closed fake.
  afterEach(async () => {
    await sender.stop();
    await t.app.close();
    await expo.close();
    await web.close();
  });

  it('sends Expo messages in batches of at most 100, each once, with the access token', async () => {
    const rider = await seedRider(t.db, t.clock.now());
    await seedToken(t.db, rider, 'ExponentPushToken[one]', t.clock.now());
    // Zero padding makes text order equal to number order (`message:007` before `message:010`), so
    // the sorted keys received below can be compared with this list as it stands.
    const keys = Array.from({ length: 230 }, (_, n) => `message:${String(n).padStart(3, '0')}`);
    // Some texts carry Cyrillic letters and the invisible direction isolates U+2068 and U+2069.
    // The full message compared below expects them to arrive unchanged.
    await writeNotifications(
      t.db,
      keys.map((key) => ({ userId: rider, kind: 'message', key, title: `Айгерим ${key}`, body: `\u2068Привет\u2069 ${key}` })),
      t.clock.now(),
    );

    await sendAll(sender);
    // 230 messages make two full batches and a rest of 30. The sizes are sorted because the order
    // in which batches arrive is not part of the rule, and sorted as a copy so the fake's own
    // record stays as it was.
    assert.deepEqual(
      [...expo.requestSizes].sort((a, b) => b - a),
      [100, 100, 30],
    );
    assert.deepEqual(expo.authorizations, new Set(['Bearer expo-access-token']));
    assert.deepEqual(
      expo.accepted.map((message) => message.data.key).sort(),
      keys,
    );
    assert.deepEqual(
      expo.accepted.find((message) => message.data.key === 'message:007'),
      {
        to: 'ExponentPushToken[one]',
        title: 'Айгерим message:007',
        body: '\u2068Привет\u2069 message:007',
        data: { kind: 'message', key: 'message:007' },
        sound: 'default',
        priority: 'high',
        channelId: 'default',
      },
    );
    const rows = await rowsOf(t.db);
    assert.ok(rows.every((row) => row.state === 'sent' && row.sent_at === t.clock.now().toISOString() && row.claimed_until === null));
    // Deliveries are noted per device only while a notification may still be retried; once the row
    // is sent, nothing may remain here.
    assert.equal(await t.db.selectFrom('push_deliveries').select('outbox_id').executeTakeFirst(), undefined, 'no bookkeeping left for sent rows');

    // The clock moves on a minute, so a row that was wrongly left claimable for later would go out
    // again and raise the count above 230.
    t.clock.advance(60_000);
    await sendAll(sender);
    assert.equal(expo.accepted.length, 230, 'nothing is sent twice');
  });

  it('drops a phone that Expo no longer knows, from its ticket at once or from its receipt later', async () => {
    const rider = await seedRider(t.db, t.clock.now());
    for (const token of ['ExponentPushToken[kept]', 'ExponentPushToken[ticket-gone]', 'ExponentPushToken[receipt-gone]']) await seedToken(t.db, rider, token, t.clock.now());
    // The two sets stand for the two moments at which Expo reports a lost device: in the ticket
    // that answers the send, or in the receipt fetched afterwards, when the ticket itself was ok.
    expo.unregistered.add('ExponentPushToken[ticket-gone]');
    expo.unregisteredLater.add('ExponentPushToken[receipt-gone]');
    const [id] = await writeNotifications(t.db, [{ userId: rider, kind: 'friend_request', key: 'friend_request:x' }], t.clock.now());

    await sender.runOnce();
    assert.equal((await rowOf(t.db, id ?? '')).state, 'sent', 'a gone phone is no failure');
    assert.deepEqual(await tokensOf(t.db), ['ExponentPushToken[kept]', 'ExponentPushToken[receipt-gone]']);
    assert.equal(expo.receiptRequests.length, 0, 'receipts are read later, not at once');

    // The same `runOnce` that sends also reads the receipts that are old enough. Two ids are asked
    // for, those of the kept phone and of `receipt-gone`; the phone refused in its ticket has no
    // receipt to read.
    t.clock.advance(RECEIPT_DELAY_MS);
    await sender.runOnce();
    assert.deepEqual(
      expo.receiptRequests.map((ids) => ids.length),
      [2],
      'one request, with a receipt per ticket that was ok',
    );
    assert.deepEqual(await tokensOf(t.db), ['ExponentPushToken[kept]']);
    // A receipt that has been read is removed, so it is not asked for again.
    assert.equal(await t.db.selectFrom('push_receipts').select('id').executeTakeFirst(), undefined);
  });

  it('waits after a 429 or a 5xx, twice as long each time and less by chance, and gives up after a day', async () => {
    const rider = await seedRider(t.db, t.clock.now());
    await seedToken(t.db, rider, 'ExponentPushToken[one]', t.clock.now());
    const written = t.clock.now().getTime();
    const [id = ''] = await writeNotifications(t.db, [{ userId: rider, kind: 'sos', key: 'sos:1' }], t.clock.now());

    // The SDK asks three times over a 429 itself: one failed try of the sender is three requests.
    expo.failNext = [429, 429, 429, 503];
    // This try uses up the three 429 answers. The 503 stays queued in the fake and meets the
    // second try.
    await sender.runOnce();
    let row = await rowOf(t.db, id);
    // The claim is released together with the failure. A pending row that stayed claimed would
    // have to wait for more than `next_try_at`.
    assert.deepEqual([row.state, row.tries, row.claimed_until], ['pending', 1, null]);
    // 0.75 is what `HALF` makes of the full wait; with another random source this figure changes.
    const firstWait = RETRY_BASE_MS * 0.75;
    assert.equal(Date.parse(row.next_try_at) - t.clock.now().getTime(), firstWait);
    assert.equal(expo.requestSizes.length, 3);

    // Checks both sides of the boundary: one millisecond early the row is not claimed, and at
    // exactly `next_try_at` it is.
    t.clock.advance(firstWait - 1);
    assert.equal((await sender.runOnce()).claimed, 0, 'not due before its wait');
    t.clock.advance(1);
    await sender.runOnce();
    row = await rowOf(t.db, id);
    assert.equal(row.tries, 2, 'the 503 failed the second try');
    assert.equal(Date.parse(row.next_try_at) - t.clock.now().getTime(), firstWait * 2);

    // The queue of failures is empty by now, so the third try succeeds.
    t.clock.advance(firstWait * 2);
    await sender.runOnce();
    row = await rowOf(t.db, id);
    assert.deepEqual([row.state, expo.accepted.length], ['sent', 1]);

    // A push service that never comes back: the waits double up to their bound, and the row is given up at a day.
    const [doomed = ''] = await writeNotifications(t.db, [{ userId: rider, kind: 'sos', key: 'sos:2' }], t.clock.now());
    const doomedAt = t.clock.now().getTime();
    const waits: number[] = [];
    // Every turn queues one failure, runs one round and jumps the clock to the next due time, so
    // one turn is one try. The loop ends when the row leaves `pending`. A single 500 is enough
    // here, since the client does not repeat the request over it as it does over a 429.
    for (;;) {
      expo.failNext = [500];
      await sender.runOnce();
      row = await rowOf(t.db, doomed);
      if (row.state !== 'pending') break;
      const wait = Date.parse(row.next_try_at) - t.clock.now().getTime();
      waits.push(wait);
      t.clock.advance(wait);
    }
    assert.equal(row.state, 'dead');
    // The recorded waits therefore add up to exactly `GIVE_UP_MS`, with a try on that very instant
    // before the row is declared dead.
    assert.equal(t.clock.now().getTime(), doomedAt + GIVE_UP_MS, 'the last try comes at the end of the day');
    assert.ok(written < doomedAt);
    // Dividing by 0.75 undoes the jitter and gives the full waits: the base, twice the base, four
    // times the base, and so on until `RETRY_MAX_MS` caps them. Only the first eight are held to
    // this formula; the later ones are checked against the upper bound alone.
    const full = waits.slice(0, 8).map((wait) => wait / 0.75);
    assert.deepEqual(
      full,
      full.map((_, n) => Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** n)),
    );
    assert.ok(waits.every((wait) => wait <= RETRY_MAX_MS));
    // The one accepted message is `sos:1` from the first half of the test.
    assert.equal(expo.accepted.length, 1, 'the dead row never went out');
  });

  it('sends a Web Push message that the browser decrypts, and drops a subscription the push service says is gone', async () => {
    const rider = await seedRider(t.db, t.clock.now());
    const browser = web.subscribe();
    const gone = web.subscribe();
    const missing = web.subscribe();
    for (const keys of [browser, gone, missing]) await seedSubscription(t.db, rider, keys, t.clock.now());
    // 410 and 404 both mean that the subscription no longer exists, and both must delete its row.
    // Compare the 500 in the next test, which keeps the row and leads to a retry.
    web.statusOf.set(gone.endpoint, 410);
    web.statusOf.set(missing.endpoint, 404);
    const title = 'Ваш друг \u2068Айгерим\u2069: SOS';
    await writeNotifications(t.db, [{ userId: rider, kind: 'sos', key: 'sos:abc', title, body: 'Упала · 1,2 км' }], t.clock.now());

    await sender.runOnce();
    // The fake lists here what it would not accept, so a bad signature or an unreadable payload
    // shows up in this check and not merely as a missing delivery.
    assert.deepEqual(web.refused, []);
    // The TTL is a header and so arrives as text: 86400 seconds, one day.
    assert.deepEqual(web.deliveredTo(browser.endpoint), [
      { endpoint: browser.endpoint, payload: { title, body: 'Упала · 1,2 км', data: { kind: 'sos', key: 'sos:abc' } }, ttl: '86400', urgency: 'high' },
    ]);
    const left = await t.db.selectFrom('push_subscriptions').select('endpoint').execute();
    assert.deepEqual(
      left.map((row) => row.endpoint),
      [browser.endpoint],
    );
    // Subscriptions that are gone do not count as failures, so the row is finished although two of
    // its three devices got nothing.
    assert.equal((await rowsOf(t.db))[0]?.state, 'sent');
  });

  it('sends a retried notification only to the devices that did not get it, and a rewritten one to all', async () => {
    const rider = await seedRider(t.db, t.clock.now());
    await seedToken(t.db, rider, 'ExponentPushToken[phone]', t.clock.now());
    const laptop = web.subscribe();
    const tablet = web.subscribe();
    await seedSubscription(t.db, rider, laptop, t.clock.now());
    await seedSubscription(t.db, rider, tablet, t.clock.now());
    // One failing device keeps the whole notification pending, while the phone and the laptop have
    // already received it.
    web.statusOf.set(tablet.endpoint, 500);
    const [id = ''] = await writeNotifications(t.db, [{ userId: rider, kind: 'message', key: 'message:u1', body: 'первое' }], t.clock.now());

    await sender.runOnce();
    assert.equal((await rowOf(t.db, id)).state, 'pending');
    // The three counts here and below are those of the phone, the laptop and the tablet, in that
    // order.
    assert.deepEqual([expo.accepted.length, web.deliveredTo(laptop.endpoint).length, web.deliveredTo(tablet.endpoint).length], [1, 1, 0]);

    // A later message of the conversation rewrites the pending notification: its new text goes to every device.
    t.clock.advance(RETRY_BASE_MS);
    // `updated_at` moves together with the text, past the time of the first deliveries. The clock
    // was advanced by the full base wait, longer than the three quarters actually set, so the row
    // is due again: the phone and the laptop go from one message to two, while the tablet fails
    // once more.
    await t.db.updateTable('push_outbox').set({ body: 'второе', updated_at: t.clock.now().toISOString() }).where('id', '=', id).execute();
    await sender.runOnce();
    assert.deepEqual([expo.accepted.length, web.deliveredTo(laptop.endpoint).length, web.deliveredTo(tablet.endpoint).length], [2, 2, 0]);

    web.statusOf.delete(tablet.endpoint);
    // No wait is longer than `RETRY_MAX_MS`, so the row is surely due, whatever its number of
    // tries.
    t.clock.advance(RETRY_MAX_MS);
    await sender.runOnce();
    assert.deepEqual([expo.accepted.length, web.deliveredTo(laptop.endpoint).length, web.deliveredTo(tablet.endpoint).length], [2, 2, 1], 'only the tablet again');
    // The tablet gets the current text only; the first version is not delivered to it late.
    assert.deepEqual(
      web.deliveredTo(tablet.endpoint).map((delivery) => (delivery.payload as { body: string }).body),
      ['второе'],
    );
    assert.equal((await rowOf(t.db, id)).state, 'sent');
  });

  it('sends nothing of a kind the rider muted, and an SOS only by its own switch', async () => {
    // Pairs each kind with the switch that governs it. Two kinds share `meetups`, so five kinds
    // hang on four switches.
    const cases: Array<[PushKind, 'sos' | 'messages' | 'friends' | 'meetups']> = [
      ['sos', 'sos'],
      ['message', 'messages'],
      ['friend_request', 'friends'],
      ['join_request', 'meetups'],
      ['join_answer', 'meetups'],
    ];
    const riders = new Map<string, string>();
    // The set removes the repeated `meetups`, which leaves one rider per switch. The computed
    // `[setting]: 0` stands after the four ones and overrides just that rider's own switch.
    for (const setting of new Set(cases.map(([, setting]) => setting))) {
      const rider = await seedRider(t.db, t.clock.now());
      await seedToken(t.db, rider, `ExponentPushToken[${setting}]`, t.clock.now());
      riders.set(setting, rider);
      await t.db
        .insertInto('notification_settings')
        .values({ user_id: rider, sos: 1, messages: 1, friends: 1, meetups: 1, [setting]: 0, updated_at: t.clock.now().toISOString() })
        .execute();
    }
    // Each rider gets one notification of every kind; only the kinds of the switch they turned off stay silent.
    const notifications = [...riders.values()].flatMap((userId) => cases.map(([kind]) => ({ userId, kind, key: `${kind}:x` })));
    // Four riders times five kinds make 20 rows. The keys repeat between riders, so the lookups
    // below need the rider as well as the key.
    await writeNotifications(t.db, notifications, t.clock.now());

    await sendAll(sender);
    for (const [kind, setting] of cases) {
      for (const [muted, rider] of riders) {
        const row = await t.db.selectFrom('push_outbox').select('state').where('user_id', '=', rider).where('event_key', '=', `${kind}:x`).executeTakeFirstOrThrow();
        const sent = expo.accepted.some((message) => message.to === `ExponentPushToken[${muted}]` && message.data.key === `${kind}:x`);
        // A muted notification ends as `dead` and not as `sent`, and is not left pending. The
        // rider who muted `meetups` has two dead rows and three sent ones; the others have one
        // dead row each.
        assert.deepEqual([row.state, sent], muted === setting ? ['dead', false] : ['sent', true], `${kind} to the rider who muted ${muted}`);
      }
    }
  });

  it('hands an SOS fan-out to its hook and sends what the hook wrote; without a hook the fan-out waits', async () => {
    const author = await seedRider(t.db, t.clock.now());
    const friend = await seedRider(t.db, t.clock.now());
    await seedToken(t.db, friend, 'ExponentPushToken[friend]', t.clock.now());
    // The author has a phone too, so a fan-out row sent out by mistake as an ordinary notification
    // would show up in the fake.
    await seedToken(t.db, author, 'ExponentPushToken[author]', t.clock.now());
    const [fanout = ''] = await writeNotifications(t.db, [{ userId: author, kind: 'sos_fanout', key: 'sos_fanout:a1' }], t.clock.now());

    // Without the hook the fan-out counts as a failed try: it stays pending with one try and no
    // request goes out, so a sender that has the hook can still take it later.
    const bare = senderFor(t, t.db, expo);
    await bare.runOnce();
    const waiting = await rowOf(t.db, fanout);
    assert.deepEqual([waiting.state, waiting.tries, expo.requestSizes.length], ['pending', 1, 0]);

    const expanded: string[] = [];
    // The hook marks the fan-out row as sent itself, in the same transaction that writes the
    // friend's notification. Either both are stored or neither is, so a failure half way cannot
    // lose the fan-out or leave it to be expanded a second time.
    const expand = async (row: OutboxRow, at: Date) => {
      expanded.push(row.id);
      await t.db.transaction().execute(async (trx) => {
        await writeNotifications(trx, [{ userId: friend, kind: 'sos', key: 'sos:a1' }], at);
        await trx.updateTable('push_outbox').set({ state: 'sent', sent_at: at.toISOString() }).where('id', '=', row.id).execute();
      });
    };
    const hooked = senderFor(t, t.db, expo, { expand });
    t.clock.advance(RETRY_BASE_MS);
    // Rounds go on until one claims nothing, so the row that the hook writes during a round is
    // picked up as well.
    await sendAll(hooked);
    assert.deepEqual(expanded, [fanout]);
    assert.deepEqual(
      expo.accepted.map((message) => [message.to, message.data.key]),
      [['ExponentPushToken[friend]', 'sos:a1']],
      'the fan-out row itself goes to nobody',
    );
  });

  it('looks again on its timer and at once when woken, and stops with the round under way', async () => {
    const scheduled: Array<{ callback: () => void; ms: number }> = [];
    // A timer that records callbacks and does not run them, so the test decides when a look
    // happens. The entry doubles as the handle, and `clear` finds it by identity.
    const timer: Timer = {
      set: (callback, ms) => {
        const entry = { callback, ms };
        scheduled.push(entry);
        return entry;
      },
      clear: (handle) => void scheduled.splice(scheduled.indexOf(handle as (typeof scheduled)[number]), 1),
    };
    const rider = await seedRider(t.db, t.clock.now());
    await seedToken(t.db, rider, 'ExponentPushToken[one]', t.clock.now());
    const looped = senderFor(t, t.db, expo, { timer, pollMs: 1000 });
    /** Runs the scheduled look and waits until it reached the fake. */
    const fire = async () => {
      // The entry is taken off the list before it runs, so what is in the list afterwards was
      // scheduled by the round itself. The promise for the next request is made before the
      // callback, as the request could otherwise arrive unnoticed.
      const next = scheduled.shift();
      assert.ok(next !== undefined, 'a look is scheduled');
      const reached = expo.nextRequest();
      next.callback();
      await reached;
    };
    const nextWait = async () => {
      // `setImmediate` gives pending I/O a turn between checks; the wait ends once the round has
      // finished and scheduled its next look.
      while (scheduled.length === 0) await new Promise((resolve) => setImmediate(resolve));
      return scheduled.map((entry) => entry.ms);
    };

    looped.start();
    assert.deepEqual(await nextWait(), [0], 'the first look is at once');
    await writeNotifications(t.db, [{ userId: rider, kind: 'message', key: 'message:1' }], t.clock.now());
    await fire();
    assert.deepEqual(await nextWait(), [1000], 'then one every poll period');
    assert.equal(expo.accepted.length, 1);

    await writeNotifications(t.db, [{ userId: rider, kind: 'message', key: 'message:2' }], t.clock.now());
    looped.wake();
    // The list holds a single entry: the wait of 1000 ms was cleared, not joined by a second look.
    assert.deepEqual(await nextWait(), [0], 'a wake replaces the wait with a look at once');
    // The slow answer keeps the request open. `fire` returns when the request has reached the
    // fake, so `stop` is called in the middle of the round.
    expo.delayMs = 50;
    await fire();
    await looped.stop();
    assert.equal(expo.accepted.length, 2, 'stop waited for the round under way');
    assert.deepEqual(scheduled, [], 'a stopped sender schedules nothing');
  });

  it('answers the VAPID public key that browsers subscribe with', async () => {
    const rider = await signUpConfirmed(t.app);
    const answer = await call(t.app, 'GET', '/api/push/key', { token: rider.token });
    assert.equal(answer.statusCode, 200);
    // Browsers must subscribe with the same public key that the sender signs with, or the push
    // service refuses its messages.
    assert.deepEqual(answer.json(), { public_key: TEST_VAPID_KEYS.publicKey });
    assert.equal((await call(t.app, 'GET', '/api/push/key')).statusCode, 401);
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder, readable by the service alone, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedalora-vapid-'));
    try {
      // This folder does not exist yet, so the call has to create it along with the key file.
      const folder = join(dir, 'data');
      const made = vapidKeysOf({ vapidKeys: null, dataDir: folder });
      const file = join(folder, VAPID_KEYS_FILE);
      // The mask drops the file type bits from the mode. What is left must be read and write for
      // the owner and nothing for anyone else.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), made);
      // New keys at every start would cut off the browsers that had subscribed with the earlier
      // ones.
      assert.deepEqual(vapidKeysOf({ vapidKeys: null, dataDir: folder }), made, 'the next start reads them');
      // 65 bytes are an uncompressed P-256 point: one leading byte and two coordinates of 32
      // bytes.
      assert.equal(Buffer.from(made.publicKey, 'base64url').length, 65);
      // The folder still holds the generated pair, so this shows that configured keys take
      // precedence over a stored file.
      assert.deepEqual(vapidKeysOf({ vapidKeys: TEST_VAPID_KEYS, dataDir: folder }), TEST_VAPID_KEYS, 'set keys win');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two push senders on one PostgreSQL database', { skip: NEEDS_POSTGRES }, () => {
  it('never send one notification twice', async () => {
    const database = await freshPostgresDatabase();
    const t = await buildTestApp({ dbPath: database.url });
    // A pool of its own makes the second sender work like another process: the two can coordinate
    // only through the database.
    const other = openDatabase(database.url, { poolSize: 4, statementTimeoutMs: 10_000 });
    const expo = await FakeExpo.start();
    // Each answer takes a few milliseconds, which leaves room for the rounds of the two senders to
    // overlap.
    expo.delayMs = 5;
    try {
      const riders: string[] = [];
      for (let n = 0; n < 40; n += 1) {
        const rider = await seedRider(t.db, t.clock.now());
        await seedToken(t.db, rider, `ExponentPushToken[r${n}]`, t.clock.now());
        riders.push(rider);
      }
      // 40 riders with 30 keys each make 1200 notifications. The same 30 keys are used for every
      // rider, so a message is identified below by its recipient together with its key.
      const notifications = riders.flatMap((userId) => Array.from({ length: 30 }, (_, n) => ({ userId, kind: 'message' as const, key: `message:${n}` })));
      await writeNotifications(t.db, notifications, t.clock.now());

      const first = senderFor(t, t.db, expo);
      const second = senderFor(t, other, expo);
      const claimed = await Promise.all([sendAll(first), sendAll(second)]);
      // If one sender had claimed everything, the rest of the test would prove nothing about
      // sharing.
      assert.ok(claimed.every((count) => count > 0), `both senders worked: ${claimed.join(', ')}`);

      const sent = expo.accepted.map((message) => `${message.to} ${String(message.data.key)}`);
      // The length alone could hide a duplicate behind a loss: 1199 different messages with one of
      // them repeated also make 1200. The set counts 1199 then, so both checks are needed.
      assert.equal(sent.length, notifications.length);
      assert.equal(new Set(sent).size, notifications.length, 'each notification once');
      const states = await t.db.selectFrom('push_outbox').select('state').distinct().execute();
      assert.deepEqual(
        states.map((row) => row.state),
        ['sent'],
      );
    } finally {
      // Both connection pools are closed before the drop, as PostgreSQL does not normally drop a
      // database that still has connections.
      await other.destroy();
      await t.app.close();
      await expo.close();
      await database.drop();
    }
  });
});
