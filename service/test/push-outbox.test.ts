import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { NotificationSettings } from '@pedalora/contract';
import type { LightMyRequestResponse } from 'fastify';
import type { OutboxKind } from '../src/db/types';
import { ELLIPSIS, PAYLOAD_MAX_BYTES } from '../src/domain/push/text';
import { SOS_NEAR_KM, SOS_POINT_FRESH_MS, expandSosFanout } from '../src/domain/push/outbox';
import { SOS_ACTIVE_MS } from '../src/domain/safety';
import type { SignedIn, TestApp } from './helpers';
import { befriend, buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, futureRide, offset, ping, startRide, stopRide } from './mapHelpers';
import { pngAddress } from './pictures';
import { refuseCommitsOfChanges, refuseInserts } from './triggers';
import { NEEDS_POSTGRES } from './postgres';
import { browserSubscription } from './webPush';

const MINUTE = 60 * 1000;
const [FSI, PDI] = ['\u2068', '\u2069'];
const isolated = (text: string): string => `${FSI}${text}${PDI}`;

interface Row {
  user_id: string;
  kind: string;
  event_key: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  state: string;
  next_try_at: string;
  sent_at: string | null;
}

async function outbox(t: TestApp, where: { userId?: string; kind?: OutboxKind } = {}): Promise<Row[]> {
  let query = t.db.selectFrom('push_outbox').select(['user_id', 'kind', 'event_key', 'title', 'body', 'data', 'state', 'next_try_at', 'sent_at']);
  if (where.userId !== undefined) query = query.where('user_id', '=', where.userId);
  if (where.kind !== undefined) query = query.where('kind', '=', where.kind);
  const rows = await query.orderBy('user_id').orderBy('event_key').execute();
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
}

const post = (t: TestApp, who: SignedIn, path: string, payload: unknown = {}) => call(t.app, 'POST', `/api/${path}`, { token: who.token, payload: JSON.stringify(payload) });
const mute = async (t: TestApp, who: SignedIn, settings: Partial<NotificationSettings>) => {
  const response = await call(t.app, 'PUT', '/api/push/settings', { token: who.token, payload: settings });
  assert.equal(response.statusCode, 200, response.body);
};

/** The rider on a ride whose last point lies `northKm` north of Almaty's centre, sent now. */
async function riding(t: TestApp, who: SignedIn, northKm: number): Promise<void> {
  assert.equal((await startRide(t, who)).statusCode, 200);
  assert.equal((await ping(t, who, offset(ALMATY, northKm), 18)).statusCode, 200);
}

async function expandAll(t: TestApp): Promise<number> {
  const rows = await t.db.selectFrom('push_outbox').select(['id', 'event_key']).where('kind', '=', 'sos_fanout').where('state', '=', 'pending').execute();
  let written = 0;
  for (const row of rows) written += await expandSosFanout(t.db, row, t.clock.now());
  return written;
}

describe('the notifications each event writes', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let cid: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    ann = await signUpConfirmed(t.app, { name: 'Аня' });
    bob = await signUpConfirmed(t.app, { name: 'Борис' });
    cid = await signUpConfirmed(t.app, { name: 'Сид' });
  });
  afterEach(() => t.app.close());

  it('a friend request to the rider asked, once however often it is repeated', async () => {
    assert.equal((await post(t, ann, 'friends/request', { user_id: bob.user.id })).statusCode, 200);
    assert.equal((await post(t, ann, 'friends/request', { user_id: bob.user.id })).statusCode, 200);
    const at = t.clock.now().toISOString();
    assert.deepEqual(await outbox(t), [
      {
        user_id: bob.user.id,
        kind: 'friend_request',
        event_key: `friend_request:${ann.user.id}`,
        title: '👥 Новый запрос в друзья',
        body: `${isolated('Аня')} хочет добавить вас в друзья`,
        data: { kind: 'friend_request', key: `friend_request:${ann.user.id}`, user_id: ann.user.id },
        state: 'pending',
        next_try_at: at,
        sent_at: null,
      },
    ]);
  });

  it('a friend request that ends before its notification goes out is not announced; one sent already stays', async () => {
    const ends: Array<[string, (asker: SignedIn, asked: SignedIn) => Promise<LightMyRequestResponse>]> = [
      ['withdrawn by the rider who asked', (asker, asked) => post(t, asker, 'friends/reject', { user_id: asked.user.id })],
      ['rejected', (asker, asked) => post(t, asked, 'friends/reject', { user_id: asker.user.id })],
      ['accepted', (asker, asked) => post(t, asked, 'friends/accept', { user_id: asker.user.id })],
      ['asked back, which makes them friends', (asker, asked) => post(t, asked, 'friends/request', { user_id: asker.user.id })],
    ];
    for (const [name, end] of ends) {
      for (const sent of [false, true]) {
        const what = `${name}, ${sent ? 'sent' : 'waiting'}`;
        const [asker, asked, another] = [await signUpConfirmed(t.app), await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
        for (const who of [asker, another]) assert.equal((await post(t, who, 'friends/request', { user_id: asked.user.id })).statusCode, 200, what);
        if (sent) await t.db.updateTable('push_outbox').set({ state: 'sent' }).where('event_key', '=', `friend_request:${asker.user.id}`).execute();
        const response = await end(asker, asked);
        assert.equal(response.statusCode, 200, `${what}: ${response.body}`);
        assert.deepEqual(
          (await outbox(t)).filter((row) => [asker, asked].some((who) => row.user_id === who.user.id)).map((row) => [row.event_key, row.state]).sort(),
          [...(sent ? [[`friend_request:${asker.user.id}`, 'sent']] : []), [`friend_request:${another.user.id}`, 'pending']].sort(),
          `${what}: another's request is still announced`,
        );
      }
    }
  });

  it('a request to join to the organizer, one per ride; the answer to the rider who asked', async () => {
    const rideId = await futureRide(t, bob, 'Круг по \u202Eгорам');
    assert.equal((await post(t, ann, `meetups/${rideId}/request-join`, { comment: 'можно?' })).statusCode, 200);
    assert.equal((await post(t, cid, `meetups/${rideId}/request-join`)).statusCode, 200);
    const [request] = await outbox(t, { userId: bob.user.id });
    assert.deepEqual(
      { ...request, next_try_at: undefined },
      {
        user_id: bob.user.id,
        kind: 'join_request',
        event_key: `join_request:${rideId}`,
        title: '📅 Новая заявка на встречу',
        body: `Кто-то хочет участвовать в "${isolated('Круг по \u202Eгорам')}"`,
        data: { kind: 'join_request', key: `join_request:${rideId}`, meetup_id: rideId },
        state: 'pending',
        next_try_at: undefined,
        sent_at: null,
      },
    );
    assert.equal((await outbox(t, { userId: bob.user.id })).length, 1, 'two requests, one notification for the ride');

    assert.equal((await post(t, bob, `meetups/${rideId}/approve-request`, { user_id: ann.user.id })).statusCode, 200);
    assert.equal((await post(t, bob, `meetups/${rideId}/reject-request`, { user_id: cid.user.id })).statusCode, 200);
    const answers = [...(await outbox(t, { userId: ann.user.id })), ...(await outbox(t, { userId: cid.user.id }))];
    assert.deepEqual(
      answers.map((row) => [row.user_id, row.kind, row.title, row.body, row.data]),
      [ann, cid].map((rider, n) => [
        rider.user.id,
        'join_answer',
        n === 0 ? 'Заявка принята' : 'Заявка отклонена',
        `Встреча "${isolated('Круг по \u202Eгорам')}"`,
        { kind: 'join_answer', key: `join_answer:${rideId}`, meetup_id: rideId },
      ]),
    );
  });

  it('a message to its addressee, its words as plain text in an isolate', async () => {
    await befriend(t.app, ann, bob);
    // A name that tries to end the isolate early and turn what follows around.
    await t.db.updateTable('users').set({ name: 'Аня \u2069\u202Eзлая' }).where('id', '=', ann.user.id).execute();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['text on two lines', { text: 'Привет!\nЕдем?' }, `${FSI}Привет!${PDI}\n${FSI}Едем?${PDI}`],
      ['control characters', { text: 'раз\u0007два\u001bтри' }, isolated('раз два три')],
      ['a right-to-left override', { text: '\u202Eзадом наперёд' }, isolated('\u202Eзадом наперёд')],
      ['stray isolate marks', { text: 'a\u2066b\u2069c' }, isolated('abc')],
      ['sticker', { text: '[Стикер]', media_type: 'sticker', media_url: '🚲' }, `Стикер ${isolated('🚲')}`],
      ['photo', { text: '[Фото]', media_type: 'image', media_url: await pngAddress('a photo') }, '📷 Фото'],
    ];
    for (const [name, fields, body] of cases) {
      t.clock.advance(MINUTE);
      await t.db.deleteFrom('push_outbox').execute();
      const response = await post(t, ann, 'messages/send', { to_user_id: bob.user.id, ...fields });
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const rows = await outbox(t);
      assert.deepEqual(
        rows.map((row) => [row.user_id, row.kind, row.title, row.body, row.data]),
        [[bob.user.id, 'message', isolated('Аня \u202Eзлая'), body, { kind: 'message', key: `message:${ann.user.id}`, user_id: ann.user.id }]],
        name,
      );
    }
  });

  it('a long message cut to fit the payload, between letters, with an ellipsis inside the isolate', async () => {
    await befriend(t.app, ann, bob);
    const family = '👩\u200D👩\u200D👧\u200D👦';
    const cases: Array<[string, string, string]> = [
      ['two-byte letters', `${'ж'.repeat(3990)} конец`, 'ж'],
      ['letters with a combining accent', 'и\u0306'.repeat(1990), 'и\u0306'],
      ['emoji of several code points', family.repeat(360), family],
    ];
    for (const [name, letters, letter] of cases) {
      const letterBytes = Buffer.byteLength(letter, 'utf8');
      // Each shift of the text by a byte moves the bound to another place within a letter.
      for (let shift = 0; shift < letterBytes; shift += 1) {
        const what = `${name}, shifted by ${shift}`;
        t.clock.advance(MINUTE);
        await t.db.deleteFrom('push_outbox').execute();
        const text = `${'a'.repeat(shift)}${letters}`;
        assert.equal((await post(t, ann, 'messages/send', { to_user_id: bob.user.id, text })).statusCode, 200, what);
        const [row] = await outbox(t);
        assert.ok(row !== undefined, what);
        const payload = Buffer.byteLength(JSON.stringify({ title: row.title, body: row.body, data: row.data }), 'utf8');
        assert.ok(payload <= PAYLOAD_MAX_BYTES && payload > PAYLOAD_MAX_BYTES - letterBytes, `${what}: the payload fills its bound (${payload} bytes)`);
        const shown = row.body.slice(FSI.length + shift, -PDI.length - ELLIPSIS.length);
        assert.equal(`${FSI}${'a'.repeat(shift)}${shown}${ELLIPSIS}${PDI}`, row.body, `${what}: cut with an ellipsis inside the isolate`);
        assert.ok(shown.length > 0 && shown === letter.repeat(shown.length / letter.length), `${what}: whole letters only`);
      }
    }
    assert.ok(PAYLOAD_MAX_BYTES < 4096, 'under what every push service carries');
  });

  it('one notification per conversation and minute: a later message updates the waiting one', async () => {
    await befriend(t.app, ann, bob);
    const send = async (from: SignedIn, to: SignedIn, text: string) => {
      const response = await post(t, from, 'messages/send', { to_user_id: to.user.id, text });
      assert.equal(response.statusCode, 200, response.body);
    };
    const row = async () => {
      const rows = await outbox(t, { userId: bob.user.id, kind: 'message' });
      assert.equal(rows.length, 1);
      return rows[0] as Row;
    };
    const sentAt = async (at: Date) => {
      await t.db.updateTable('push_outbox').set({ state: 'sent', sent_at: at.toISOString() }).where('user_id', '=', bob.user.id).where('kind', '=', 'message').execute();
    };
    const start = t.clock.now();
    await send(ann, bob, 'один');
    t.clock.advance(10_000);
    await send(ann, bob, 'два');
    assert.deepEqual([(await row()).body, (await row()).state, (await row()).next_try_at], [isolated('два'), 'pending', start.toISOString()]);

    t.clock.advance(10_000);
    const sent = t.clock.now();
    await sentAt(sent);
    t.clock.advance(20_000);
    await send(ann, bob, 'три');
    const again = await row();
    assert.deepEqual(
      [again.body, again.state, again.next_try_at, again.sent_at],
      [isolated('три'), 'pending', new Date(sent.getTime() + MINUTE).toISOString(), sent.toISOString()],
      'due a minute after the last one was sent',
    );

    await sentAt(new Date(sent.getTime() + MINUTE));
    t.clock.advance(5 * MINUTE);
    await send(ann, bob, 'четыре');
    assert.equal((await row()).next_try_at, t.clock.now().toISOString(), 'long after the last one, due at once');

    await send(bob, ann, 'ответ');
    assert.deepEqual(
      (await outbox(t, { userId: ann.user.id, kind: 'message' })).map((reply) => [reply.event_key, reply.body]),
      [[`message:${bob.user.id}`, isolated('ответ')]],
      'the other way is a conversation of its own',
    );
  });

  it('nothing for a rider who turned the kind off, whatever the other switches say', async () => {
    await befriend(t.app, ann, bob);
    const cases: Array<{ kind: OutboxKind; setting: keyof NotificationSettings; act: () => Promise<LightMyRequestResponse>; to: SignedIn }> = [
      { kind: 'message', setting: 'messages', to: bob, act: () => post(t, ann, 'messages/send', { to_user_id: bob.user.id, text: 'привет' }) },
      { kind: 'friend_request', setting: 'friends', to: cid, act: () => post(t, ann, 'friends/request', { user_id: cid.user.id }) },
      {
        kind: 'join_request',
        setting: 'meetups',
        to: cid,
        act: async () => post(t, ann, `meetups/${await futureRide(t, cid)}/request-join`),
      },
      {
        kind: 'join_answer',
        setting: 'meetups',
        to: bob,
        act: async () => {
          const rideId = await futureRide(t, cid);
          await post(t, bob, `meetups/${rideId}/request-join`);
          return post(t, cid, `meetups/${rideId}/approve-request`, { user_id: bob.user.id });
        },
      },
    ];
    for (const { kind, setting, act, to } of cases) {
      await t.db.deleteFrom('push_outbox').execute();
      await mute(t, to, { sos: true, messages: true, friends: true, meetups: true, [setting]: false });
      assert.equal((await act()).statusCode, 200, kind);
      assert.deepEqual(await outbox(t, { userId: to.user.id, kind }), [], `${kind} muted by "${setting}"`);
      await t.db.deleteFrom('friend_requests').execute();
      t.clock.advance(2 * 60 * MINUTE);

      await mute(t, to, { sos: false, messages: false, friends: false, meetups: false, [setting]: true });
      assert.equal((await act()).statusCode, 200, kind);
      assert.equal((await outbox(t, { userId: to.user.id, kind })).length, 1, `${kind} with only "${setting}" on`);
      await t.db.deleteFrom('friend_requests').execute();
      t.clock.advance(2 * 60 * MINUTE);
    }
  });
});

describe('the riders told of an SOS', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  /** A rider beside the alert: whether a friend of its author, his switches, his ride, and what he is told. */
  interface Bystander {
    name: string;
    friend?: boolean;
    settings?: Partial<NotificationSettings>;
    /** How far north of the alert his last point lies, and how much older than the alert it is. */
    ride?: { northKm: number; ageMs: number; stopped?: boolean };
    told: { title: string; body: string } | null;
  }

  it('riding within 5 km with a fresh point, and friends wherever they are; never the author nor who turned SOS off', async () => {
    const author = await signUpConfirmed(t.app, { name: 'Айгерим' });
    const nearby = (body: string) => ({ title: '🆘 SOS рядом', body: `${isolated('Айгерим')}: ${body}` });
    const asFriend = (body: string) => ({ title: `Ваш друг ${isolated('Айгерим')}: SOS`, body });
    const bystanders: Bystander[] = [
      { name: 'riding 2 km away', ride: { northKm: 2, ageMs: 0 }, told: nearby('Прокол колеса, 2.0 км') },
      { name: 'riding 4.9 km away', ride: { northKm: SOS_NEAR_KM - 0.1, ageMs: 0 }, told: nearby('Прокол колеса, 4.9 км') },
      { name: 'riding 5.1 km away', ride: { northKm: SOS_NEAR_KM + 0.1, ageMs: 0 }, told: null },
      { name: 'riding 2 km away, the last point 5 minutes old', ride: { northKm: 2, ageMs: SOS_POINT_FRESH_MS }, told: nearby('Прокол колеса, 2.0 км') },
      { name: 'riding 2 km away, the last point older than 5 minutes', ride: { northKm: 2, ageMs: SOS_POINT_FRESH_MS + 1000 }, told: null },
      { name: 'a ride stopped 2 km away', ride: { northKm: 2, ageMs: 0, stopped: true }, told: null },
      { name: 'not riding', told: null },
      { name: 'riding 2 km away with SOS turned off', settings: { sos: false }, ride: { northKm: 2, ageMs: 0 }, told: null },
      {
        name: 'riding 2 km away with all but SOS turned off',
        settings: { messages: false, friends: false, meetups: false },
        ride: { northKm: 2, ageMs: 0 },
        told: nearby('Прокол колеса, 2.0 км'),
      },
      { name: 'a friend riding 1 km away, told once, as a friend', friend: true, ride: { northKm: 1, ageMs: 0 }, told: asFriend('Прокол колеса, 1.0 км') },
      { name: 'a friend riding 500 km away', friend: true, ride: { northKm: 500, ageMs: 0 }, told: asFriend('Прокол колеса, 500.0 км') },
      { name: 'a friend whose last point says nothing of now', friend: true, ride: { northKm: 2, ageMs: 2 * SOS_POINT_FRESH_MS }, told: asFriend('Прокол колеса') },
      { name: 'a friend not riding, with friends turned off', friend: true, settings: { friends: false }, told: asFriend('Прокол колеса') },
      { name: 'a friend riding 1 km away with SOS turned off', friend: true, settings: { sos: false }, ride: { northKm: 1, ageMs: 0 }, told: null },
    ];
    const riders = new Map<Bystander, SignedIn>();
    for (const bystander of bystanders) {
      const rider = await signUpConfirmed(t.app, { name: bystander.name.slice(0, 60) });
      riders.set(bystander, rider);
      if (bystander.friend === true) await befriend(t.app, author, rider);
      if (bystander.settings !== undefined) await mute(t, rider, bystander.settings);
    }
    // The oldest points first, so that the clock only moves on; the alert comes when the youngest is sent.
    const withRides = bystanders.filter((bystander) => bystander.ride !== undefined).sort((a, b) => (b.ride?.ageMs ?? 0) - (a.ride?.ageMs ?? 0));
    const alertAt = t.clock.now().getTime() + Math.max(...withRides.map((bystander) => bystander.ride?.ageMs ?? 0));
    for (const bystander of withRides) {
      const { northKm, ageMs, stopped } = bystander.ride ?? { northKm: 0, ageMs: 0 };
      t.clock.advance(alertAt - ageMs - t.clock.now().getTime());
      const rider = riders.get(bystander) as SignedIn;
      await riding(t, rider, northKm);
      if (stopped === true) assert.equal((await stopRide(t, rider)).statusCode, 200);
    }
    await riding(t, author, 0);
    await t.db.deleteFrom('push_outbox').execute();

    const raised = await post(t, author, 'sos', { lat: ALMATY.lat, lng: ALMATY.lng, reason: 'puncture', note: '' });
    assert.equal(raised.statusCode, 200);
    const alertId: string = raised.json().id;
    assert.deepEqual(
      (await outbox(t)).map((row) => [row.user_id, row.kind, row.event_key, row.state]),
      [[author.user.id, 'sos_fanout', `sos_fanout:${alertId}`, 'pending']],
      'the call writes one row, whoever is told',
    );

    const toldCount = bystanders.filter((bystander) => bystander.told !== null).length;
    assert.equal(await expandAll(t), toldCount);
    const rows = await outbox(t, { kind: 'sos' });
    assert.equal(rows.length, toldCount, 'one row to each rider told');
    const told = new Map(rows.map((row) => [row.user_id, row]));
    const data = { kind: 'sos', key: `sos:${alertId}`, sos_id: alertId, latitude: ALMATY.lat, longitude: ALMATY.lng };
    for (const bystander of bystanders) {
      const row = told.get((riders.get(bystander) as SignedIn).user.id);
      assert.deepEqual(row === undefined ? null : { title: row.title, body: row.body }, bystander.told, bystander.name);
      if (row !== undefined) assert.deepEqual([row.data, row.state], [data, 'pending'], bystander.name);
    }
    assert.equal(told.has(author.user.id), false, 'the author is not told of his own alert');
    assert.deepEqual((await outbox(t, { kind: 'sos_fanout' })).map((row) => row.state), ['sent'], 'the fan-out is done');
    assert.equal(await expandAll(t), 0, 'a done fan-out waits no more');
  });

  it('an alert moved by a new one is told to who is near it now, once to each', async () => {
    const author = await signUpConfirmed(t.app, { name: 'Айгерим' });
    const [first, second] = [await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
    await riding(t, first, 1);
    await riding(t, second, 9);
    const raise = (northKm: number) => post(t, author, 'sos', { ...offset(ALMATY, northKm), reason: 'injury', note: '' });
    const alertId: string = (await raise(0)).json().id;
    assert.equal(await expandAll(t), 1);
    t.clock.advance(MINUTE);
    assert.equal((await raise(5)).json().id, alertId, 'the same alert, moved');
    assert.equal(await expandAll(t), 1, 'the first rider, near it still, is not told twice');
    assert.deepEqual(
      (await outbox(t, { kind: 'sos' })).map((row) => [row.user_id, row.body]).sort(),
      [
        [first.user.id, `${isolated('Айгерим')}: Травма, 1.0 км`],
        [second.user.id, `${isolated('Айгерим')}: Травма, 4.0 км`],
      ].sort(),
    );
  });

  it('an alert resolved or run out before its fan-out tells nobody', async () => {
    const cases: Array<[string, (author: SignedIn, alertId: string) => Promise<void>]> = [
      [
        'resolved',
        async (author, alertId) => {
          assert.equal((await post(t, author, `sos/${alertId}/resolve`, { resolved: true })).statusCode, 200);
          assert.deepEqual(await outbox(t), [], 'what of it waits is withdrawn');
        },
      ],
      [
        'run out',
        async () => {
          t.clock.advance(SOS_ACTIVE_MS);
        },
      ],
    ];
    for (const [name, end] of cases) {
      const author = await signUpConfirmed(t.app);
      await befriend(t.app, author, await signUpConfirmed(t.app));
      await riding(t, await signUpConfirmed(t.app), 1);
      await t.db.deleteFrom('push_outbox').execute();
      const alertId: string = (await post(t, author, 'sos', { ...ALMATY, reason: 'accident', note: '' })).json().id;
      // Claimed by a sender before the alert ended.
      const [fanout] = await t.db.selectFrom('push_outbox').select(['id', 'event_key']).where('kind', '=', 'sos_fanout').execute();
      assert.ok(fanout !== undefined, name);
      await end(author, alertId);
      assert.equal(await expandSosFanout(t.db, fanout, t.clock.now()), 0, name);
      assert.deepEqual(await outbox(t, { kind: 'sos' }), [], `${name}: nobody is told`);
    }
  });

  it('a resolved alert withdraws what of it still waits, and leaves what was sent', async () => {
    const author = await signUpConfirmed(t.app);
    const [sent, waiting] = [await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
    await riding(t, sent, 1);
    await riding(t, waiting, 2);
    const alertId: string = (await post(t, author, 'sos', { ...ALMATY, reason: 'accident', note: '' })).json().id;
    assert.equal(await expandAll(t), 2);
    await t.db.updateTable('push_outbox').set({ state: 'sent', sent_at: t.clock.now().toISOString() }).where('user_id', '=', sent.user.id).execute();
    assert.equal((await post(t, author, `sos/${alertId}/resolve`, { resolved: true })).statusCode, 200);
    assert.deepEqual(
      (await outbox(t)).map((row) => `${row.user_id} ${row.event_key} ${row.state}`).sort(),
      [`${sent.user.id} sos:${alertId} sent`, `${author.user.id} sos_fanout:${alertId} sent`].sort(),
      'the one still waiting is withdrawn',
    );
  });
});

describe('an alert ended while its fan-out runs', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  /** Waits until this many statements of the test's database wait for a lock. */
  async function untilWaiting(count: number): Promise<void> {
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
      if ((rows[0]?.n ?? 0) >= count) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const ends: Array<[string, (author: SignedIn, alertId: string) => Promise<LightMyRequestResponse>]> = [
    ['resolved', (author, alertId) => post(t, author, `sos/${alertId}/resolve`, { resolved: true })],
    ["its author's account deleted", (author) => call(t.app, 'DELETE', '/api/auth/me', { token: author.token })],
  ];
  for (const [name, end] of ends) {
    it(`${name}: the fan-out finishes first and what it wrote is withdrawn`, { skip: NEEDS_POSTGRES }, async () => {
      const author = await signUpConfirmed(t.app);
      const near = await signUpConfirmed(t.app);
      await riding(t, near, 1);
      const alertId: string = (await post(t, author, 'sos', { ...ALMATY, reason: 'injury', note: '' })).json().id;
      const fanout = await t.db.selectFrom('push_outbox').select(['id', 'event_key']).where('kind', '=', 'sos_fanout').executeTakeFirstOrThrow();

      // A sender's claim holds the fan-out row while the expansion and the end of the alert both come to it.
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let holding = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        holding = resolve;
      });
      const holder = t.db.transaction().execute(async (trx) => {
        await sql`select id from push_outbox where id = ${fanout.id} for update`.execute(trx);
        holding();
        await released;
      });
      await held;
      const expansion = expandSosFanout(t.db, fanout, t.clock.now());
      await untilWaiting(1);
      const ended = end(author, alertId);
      await untilWaiting(2);
      release();
      await holder;
      await expansion;
      assert.equal((await ended).statusCode, 200, name);
      assert.deepEqual(await outbox(t, { kind: 'sos' }), [], `${name}: nobody is told of it`);
    });
  }
});

describe('a notification and its event are kept together or not at all', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let cid: SignedIn;
  let openRide: string;
  let answeredRide: string;
  beforeEach(async () => {
    t = await buildTestApp();
    ann = await signUpConfirmed(t.app, { name: 'Аня' });
    bob = await signUpConfirmed(t.app, { name: 'Борис' });
    cid = await signUpConfirmed(t.app, { name: 'Сид' });
    await befriend(t.app, ann, bob);
    openRide = await futureRide(t, bob);
    answeredRide = await futureRide(t, bob);
    assert.equal((await post(t, ann, `meetups/${answeredRide}/request-join`)).statusCode, 200);
    await t.db.deleteFrom('push_outbox').execute();
  });
  afterEach(() => t.app.close());

  /** Each event, the table it changes and what of it is kept afterwards. */
  const events = () =>
    [
      { name: 'an SOS', table: 'sos_alerts', act: () => post(t, ann, 'sos', { ...ALMATY, reason: 'other', note: '' }), kept: () => t.db.selectFrom('sos_alerts').select('id').execute() },
      {
        name: 'a message',
        table: 'messages',
        act: () => post(t, ann, 'messages/send', { to_user_id: bob.user.id, text: 'привет' }),
        kept: () => t.db.selectFrom('messages').select('id').where('text', '=', 'привет').execute(),
      },
      {
        name: 'a friend request',
        table: 'friend_requests',
        act: () => post(t, ann, 'friends/request', { user_id: cid.user.id }),
        kept: () => t.db.selectFrom('friend_requests').select('from_user_id').execute(),
      },
      {
        name: 'a join request',
        table: 'meetup_participants',
        act: () => post(t, cid, `meetups/${openRide}/request-join`),
        kept: () => t.db.selectFrom('meetup_participants').select('user_id').where('meetup_id', '=', openRide).execute(),
      },
      {
        name: 'an answer to a join request',
        table: 'meetup_participants',
        act: () => post(t, bob, `meetups/${answeredRide}/approve-request`, { user_id: ann.user.id }),
        kept: () => t.db.selectFrom('meetup_participants').select('status').where('status', '=', 'approved').execute(),
      },
    ] as const;

  it('an event whose notification cannot be written is not kept', async () => {
    await refuseInserts(t.db, 'push_outbox');
    for (const { name, act, kept } of events()) {
      const response = await act();
      assert.equal(response.statusCode, 500, name);
      assert.deepEqual(await kept(), [], `${name} is not kept`);
    }
  });

  it('an event that fails as it commits leaves no notification, nor changes a waiting one', async () => {
    // A waiting notification of the conversation, which a later message would update.
    assert.equal((await post(t, ann, 'messages/send', { to_user_id: bob.user.id, text: 'первое' })).statusCode, 200);
    const before = await outbox(t);
    assert.deepEqual(before.map((row) => [row.kind, row.body]), [['message', isolated('первое')]]);
    for (const table of new Set(events().map((event) => event.table))) await refuseCommitsOfChanges(t.db, table);
    for (const { name, act, kept } of events()) {
      const response = await act();
      assert.equal(response.statusCode, 500, name);
      assert.deepEqual(await kept(), [], `${name} is not kept`);
      assert.deepEqual(await outbox(t), before, `${name}: no notification written or changed`);
    }
  });

  it('the same events write their notifications when nothing fails', async () => {
    for (const { name, act, kept } of events()) {
      assert.equal((await act()).statusCode, 200, name);
      assert.equal((await kept()).length, 1, name);
    }
    const { rows } = await sql<{ kind: string }>`select kind from push_outbox order by kind`.execute(t.db);
    assert.deepEqual(
      rows.map((row) => row.kind),
      ['friend_request', 'join_answer', 'join_request', 'message', 'sos_fanout'],
    );
  });
});

describe("a deleted account's devices and notifications", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  it('go with it: its tokens, its browsers, the notifications to it and those to others that speak of it', async () => {
    const [gone, kept, other] = [await signUpConfirmed(t.app, { name: 'Ушедший' }), await signUpConfirmed(t.app, { name: 'Оставшийся' }), await signUpConfirmed(t.app)];
    await befriend(t.app, gone, kept);
    for (const who of [gone, kept]) {
      assert.equal((await post(t, who, 'push/register', { token: `ExponentPushToken[${who.user.id}]` })).statusCode, 200);
      assert.equal((await post(t, who, 'push/register', { subscription: browserSubscription() })).statusCode, 200);
      await mute(t, who, { meetups: true });
    }
    await t.db.deleteFrom('push_outbox').execute();
    await riding(t, other, 1);

    const goneRide = await futureRide(t, gone);
    const keptRide = await futureRide(t, kept);
    const steps: Array<[string, SignedIn, string, unknown]> = [
      ['a message to the account', kept, 'messages/send', { to_user_id: gone.user.id, text: 'ты где?' }],
      ['a message from it', gone, 'messages/send', { to_user_id: kept.user.id, text: 'тут' }],
      ['its friend request', gone, 'friends/request', { user_id: other.user.id }],
      ["another's friend request", kept, 'friends/request', { user_id: other.user.id }],
      ['its alert', gone, 'sos', { ...ALMATY, reason: 'tools', note: '' }],
      ['a request to join its ride', other, `meetups/${goneRide}/request-join`, {}],
      ["a request to join another's ride", other, `meetups/${keptRide}/request-join`, {}],
      ['the answer from its ride', gone, `meetups/${goneRide}/approve-request`, { user_id: other.user.id }],
      ["the answer from another's ride", kept, `meetups/${keptRide}/approve-request`, { user_id: other.user.id }],
    ];
    for (const [name, who, path, payload] of steps) assert.equal((await post(t, who, path, payload)).statusCode, 200, name);
    assert.equal(await expandAll(t), 2, 'its alert told its friend and the rider near it');
    const gonesAlert = await t.db.selectFrom('sos_alerts').select('id').where('user_id', '=', gone.user.id).executeTakeFirstOrThrow();

    const keys = async () => (await outbox(t)).map((row) => `${row.user_id === gone.user.id ? 'gone' : row.user_id === kept.user.id ? 'kept' : 'other'} ${row.event_key}`).sort();
    assert.deepEqual(await keys(), [
      `gone message:${kept.user.id}`,
      `gone join_request:${goneRide}`,
      `gone sos_fanout:${gonesAlert.id}`,
      `kept message:${gone.user.id}`,
      `kept join_request:${keptRide}`,
      `kept sos:${gonesAlert.id}`,
      `other friend_request:${gone.user.id}`,
      `other friend_request:${kept.user.id}`,
      `other join_answer:${goneRide}`,
      `other join_answer:${keptRide}`,
      `other sos:${gonesAlert.id}`,
    ].sort());

    const deleted = await call(t.app, 'DELETE', '/api/auth/me', { token: gone.token });
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.deepEqual(await keys(), [`kept join_request:${keptRide}`, `other friend_request:${kept.user.id}`, `other join_answer:${keptRide}`].sort());
    const devices = async (table: 'push_tokens' | 'push_subscriptions') => (await t.db.selectFrom(table).select('user_id').execute()).map((row) => row.user_id);
    assert.deepEqual(await devices('push_tokens'), [kept.user.id]);
    assert.deepEqual(await devices('push_subscriptions'), [kept.user.id]);
    assert.deepEqual(
      (await t.db.selectFrom('notification_settings').select('user_id').execute()).map((row) => row.user_id),
      [kept.user.id],
    );
  });
});
