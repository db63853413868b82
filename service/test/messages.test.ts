/*
 * Exercises the message routes by calling a test app over HTTP, and goes to its database directly
 * where a state has to be planted or inspected without a route's side effects. Riders are mostly
 * created once for a group of tests, while the two groups that send between friends empty the
 * messages table before each test. The app runs on a clock that moves when a test advances it,
 * which separates message times and lets send limits lapse. Opening a conversation also changes
 * data: it marks the reader's received messages as read, so the order of reads and assertions
 * matters throughout.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { MessageStatus } from '../src/db/types';
import type { SignedIn, TestApp } from './helpers';
import { befriend, buildTestApp, call, signUpConfirmed, twoRiders } from './helpers';

describe('GET /messages/unread-count', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  before(async () => {
    t = await buildTestApp();
    [ann, bob] = await twoRiders(t.app);
    // Each row is sender, addressee, status. Ann receives one sent, one delivered and one read
    // message, so 2 are unread; Bob receives one sent and one read, so 1 is.
    const rows: Array<[SignedIn, SignedIn, MessageStatus]> = [
      [bob, ann, 'sent'],
      [bob, ann, 'delivered'],
      [bob, ann, 'read'],
      [ann, bob, 'sent'],
      [ann, bob, 'read'],
    ];
    // Writing the rows directly sidesteps the send route's friendship check and limits, and lets a
    // message start out as delivered or read.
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

  // Hands back the whole parsed body, so the strict comparisons below also fail on an extra field
  // or a count that arrives as a string.
  const unread = async (rider: SignedIn): Promise<unknown> => (await call(t.app, 'GET', '/api/messages/unread-count', { token: rider.token })).json();

  it('counts the messages to the caller that are not read yet', async () => {
    assert.deepEqual(await unread(ann), { count: 2 });
    assert.deepEqual(await unread(bob), { count: 1 });
  });

  it('answers 0 for a rider without messages', async () => {
    // A rider signed up here has had no chance to receive anything; the count must be the number
    // 0, not null or a missing field.
    assert.deepEqual(await unread(await signUpConfirmed(t.app)), { count: 0 });
  });
});

/**
 * Serves both as a photo to send and as a profile picture. Because it is the same string
 * everywhere, a second upload of it can test that the store keeps one copy.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Used with its label changed to PNG, to check that the content has to match the declared type.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * The anchors demand a bare relative address: a host in front, a query behind or an id of another
 * length than 24 fails the match.
 */
const MEDIA_ADDRESS = /^\/api\/media\/[A-Za-z0-9_-]{24}$/;

/**
 * The fields are loosely typed on purpose, so refusal cases can pass a number as text or leave a
 * needed field out. The status is not checked here; callers that depend on success must assert it
 * themselves.
 */
const send = (t: TestApp, from: SignedIn, to: string, fields: Record<string, unknown>) =>
  call(t.app, 'POST', '/api/messages/send', { token: from.token, payload: { to_user_id: to, ...fields } });

/**
 * The optional fields are left out of the answer, not sent as null, when a message has no media.
 * The comparison of stored messages further down relies on that.
 */
interface Message {
  id: string;
  from_user_id: string;
  text: string;
  media_url?: string;
  media_type?: string;
  sticker_id?: string;
  status: string;
}

describe('sending and reading messages', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let eve: SignedIn;
  before(async () => {
    t = await buildTestApp();
    [ann, bob] = await twoRiders(t.app, { friends: true });
    eve = await signUpConfirmed(t.app, { name: 'Ева' });
  });
  beforeEach(async () => {
    // Several tests compare the full table or full conversation, so leftovers would break them.
    // Riders, friendships and stored media stay in place from test to test.
    await t.db.deleteFrom('messages').execute();
    // Each test a minute after the last, past its sends' limits.
    t.clock.advance(60_000);
  });
  after(() => t.app.close());

  // This is not a neutral read: messages addressed to the reader become read after the answer is
  // made. Calling it an extra time in a test can change later statuses and unread counts.
  const conversation = async (reader: SignedIn, other: SignedIn): Promise<Message[]> => {
    const response = await call(t.app, 'GET', `/api/messages/with/${other.user.id}`, { token: reader.token });
    assert.equal(response.statusCode, 200);
    return response.json();
  };

  it('stores a text trimmed, a sticker as its glyph and a photo in the media store', async () => {
    // The blanks around the word are there to be cut off; the conversation below must show it
    // without them.
    assert.equal((await send(t, ann, bob.user.id, { text: '  привет  ' })).statusCode, 200);
    // A second between sends gives the three messages distinct times, so their expected order
    // follows from time alone.
    t.clock.advance(1000);
    await send(t, bob, ann.user.id, { text: '[Стикер]', media_url: '🚴', media_type: 'sticker', sticker_id: '🚴' });
    t.clock.advance(1000);
    const photo = await send(t, ann, bob.user.id, { text: '[Фото]', media_url: PNG, media_type: 'image' });
    assert.equal(photo.statusCode, 200);
    assert.match(photo.json().media_url, MEDIA_ADDRESS);

    const messages = await conversation(ann, bob);
    // Picking the fields leaves out id and status, which this test does not predict. Destructuring
    // turns an absent field into an explicit undefined, which the strict comparison needs to match
    // the expected objects; a null would fail.
    assert.deepEqual(
      messages.map(({ from_user_id, text, media_url, media_type, sticker_id }) => ({ from_user_id, text, media_url, media_type, sticker_id })),
      [
        { from_user_id: ann.user.id, text: 'привет', media_url: undefined, media_type: undefined, sticker_id: undefined },
        { from_user_id: bob.user.id, text: '[Стикер]', media_url: '🚴', media_type: 'sticker', sticker_id: '🚴' },
        { from_user_id: ann.user.id, text: '[Фото]', media_url: photo.json().media_url, media_type: 'image', sticker_id: undefined },
      ],
    );
    // Fetched without a token, so the address alone is enough to load the picture, as an image
    // element in a page would need.
    const picture = await call(t.app, 'GET', photo.json().media_url);
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
  });

  it('keeps a picture sent twice once, and takes its media address as a photo', async () => {
    const first = (await send(t, ann, bob.user.id, { text: '[Фото]', media_url: PNG, media_type: 'image' })).json().media_url;
    // The second sender is Bob, which shows that equal pictures share one address across riders,
    // not just within one rider's uploads.
    const second = (await send(t, bob, ann.user.id, { text: '[Фото]', media_url: PNG, media_type: 'image' })).json().media_url;
    // Sends the address from the first answer in place of picture data. It must come back
    // unchanged and not produce another stored copy.
    const byAddress = await send(t, ann, bob.user.id, { text: '[Фото]', media_url: first, media_type: 'image' });
    assert.equal(byAddress.statusCode, 200);
    assert.equal(second, first);
    assert.equal(byAddress.json().media_url, first);
    const rows = await t.db.selectFrom('media').select('id').execute();
    // Media rows outlive the cleanup before each test, so the total number of rows says nothing
    // here. Only rows whose id ends the returned address are counted, and there must be exactly
    // one.
    assert.equal(rows.filter((row) => first.endsWith(row.id)).length, 1);
  });

  // Each entry gives a label, a function building the send, the expected status and the exact
  // error text. The input is a function because this table is built while the tests are being
  // declared, before the hook has assigned the riders; reading their ids right away would throw.
  // Sending to oneself gets the same 403 as sending to a stranger, whereas an unknown id gets 404.
  const refusals: Array<[string, () => [SignedIn, string, Record<string, unknown>], number, string]> = [
    ['a rider who is no friend', () => [ann, eve.user.id, { text: 'привет' }], 403, 'Сообщения доступны только друзьям'],
    ['oneself', () => [ann, ann.user.id, { text: 'привет' }], 403, 'Сообщения доступны только друзьям'],
    ['an unknown rider', () => [ann, 'no-such-user', { text: 'привет' }], 404, 'Пользователь не найден'],
    ['a text of blanks', () => [ann, bob.user.id, { text: '   ' }], 400, 'Некорректный текст'],
    ['a text of 4001 characters', () => [ann, bob.user.id, { text: 'я'.repeat(4001) }], 400, 'Некорректный текст'],
    ['a photo that is a web address', () => [ann, bob.user.id, { text: '[Фото]', media_url: 'https://example.com/a.png', media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['a photo without an address', () => [ann, bob.user.id, { text: '[Фото]', media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['a photo of an SVG', () => [ann, bob.user.id, { text: '[Фото]', media_url: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['a PNG address holding a GIF', () => [ann, bob.user.id, { text: '[Фото]', media_url: GIF.replace('gif', 'png'), media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['a photo over 5 MiB', () => [ann, bob.user.id, { text: '[Фото]', media_url: `${PNG}${'A'.repeat(5 * 1024 * 1024)}`, media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['an unknown media address', () => [ann, bob.user.id, { text: '[Фото]', media_url: '/api/media/AAAAAAAAAAAAAAAAAAAAAAAA', media_type: 'image' }], 400, 'Некорректное значение поля media_url'],
    ['a sticker of 33 characters', () => [ann, bob.user.id, { text: '[Стикер]', media_url: 'x'.repeat(33), media_type: 'sticker' }], 400, 'Некорректное значение поля media_url'],
    ['an unknown media type', () => [ann, bob.user.id, { text: 'видео', media_url: 'x', media_type: 'video' }], 400, 'Некорректное значение поля media_type'],
    ['a text that is no text', () => [ann, bob.user.id, { text: 5 }], 400, 'Некорректный текст'],
  ];
  for (const [label, input, status, detail] of refusals) {
    it(`refuses a send to ${label} with ${status} and stores nothing`, async () => {
      // Runs inside the test, when the riders exist.
      const [from, to, fields] = input();
      const response = await send(t, from, to, fields);
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), { detail });
      // Holds because the table was emptied just before the test: any row found now would come
      // from the refused send.
      assert.deepEqual(await t.db.selectFrom('messages').select('id').execute(), []);
    });
  }

  it('keeps a former friend\'s history readable and refuses new sends', async () => {
    // A separate rider is used because the friendship gets broken; ending the one between Ann and
    // Bob would make later sends in this group fail with 403.
    const carl = await signUpConfirmed(t.app, { name: 'Карл' });
    await befriend(t.app, ann, carl);
    await send(t, ann, carl.user.id, { text: 'до встречи' });
    // Carl ends the friendship himself, then reads and tries to send. The rule therefore binds the
    // one who removed the friend too.
    await call(t.app, 'POST', '/api/friends/remove', { token: carl.token, payload: { user_id: ann.user.id } });
    assert.deepEqual((await conversation(carl, ann)).map((message) => message.text), ['до встречи']);
    assert.equal((await send(t, carl, ann.user.id, { text: 'ещё' })).statusCode, 403);
  });

  it('answers the statuses as stored, then marks what the reader received as read', async () => {
    await send(t, bob, ann.user.id, { text: 'раз' });
    await send(t, ann, bob.user.id, { text: 'два' });
    // The answer shows the statuses from before this read, and the marking follows. That is why
    // Bob's message still appears as sent here and turns to read in the identical call below,
    // while Ann's own message stays sent both times.
    assert.deepEqual((await conversation(ann, bob)).map((message) => message.status), ['sent', 'sent']);
    assert.deepEqual((await conversation(ann, bob)).map((message) => message.status), ['read', 'sent']);
    assert.deepEqual(await (await call(t.app, 'GET', '/api/messages/unread-count', { token: ann.token })).json(), { count: 0 });
    // Ann's reading must not touch the message she wrote, so it still counts as unread for Bob.
    assert.deepEqual(await (await call(t.app, 'GET', '/api/messages/unread-count', { token: bob.token })).json(), { count: 1 });
  });

  it('answers the last 200 messages, oldest first', async () => {
    for (let index = 0; index < 205; index += 1) {
      // Checking each send matters: a single refusal by the limit would shift the numbering, and
      // the assertions on the first and last text would then fail for a misleading reason.
      assert.equal((await send(t, ann, bob.user.id, { text: `№${index}` })).statusCode, 200);
      // Ten a minute to one friend is the limit.
      t.clock.advance(6_000);
    }
    const texts = (await conversation(bob, ann)).map((message) => message.text);
    assert.equal(texts.length, 200);
    // Of 205 messages numbered 0 to 204, the oldest five, 0 to 4, drop out, so the answer starts
    // at 5.
    assert.equal(texts[0], '№5');
    assert.equal(texts.at(-1), '№204');
  });

  it('reads every message of the pair once the conversation is opened, also those before the last 200', async () => {
    // The rows go in directly, as 230 sends would run into the per-minute limit. Their times run
    // from 230 seconds ago for index 0 to one second ago for index 229, all before the message Ann
    // sends next. Statuses alternate, so both unread states are covered, 115 rows each.
    const rows = Array.from({ length: 230 }, (_, index) => ({
      id: randomUUID(),
      from_user_id: bob.user.id,
      to_user_id: ann.user.id,
      text: `№${index}`,
      status: index % 2 === 0 ? ('sent' as const) : ('delivered' as const),
      created_at: new Date(t.clock.now().getTime() - (230 - index) * 1000).toISOString(),
    }));
    await t.db.insertInto('messages').values(rows).execute();
    await send(t, ann, bob.user.id, { text: 'моё' });
    const unread = async (who: SignedIn) => (await call(t.app, 'GET', '/api/messages/unread-count', { token: who.token })).json();
    assert.deepEqual(await unread(ann), { count: 230 });
    // The pair now has 231 messages. The 200 answered are Ann's own and Bob's newest 199, which
    // leaves 31 of his outside the answer; the zero that follows proves those were marked as well.
    assert.equal((await conversation(ann, bob)).length, 200);
    assert.deepEqual(await unread(ann), { count: 0 });
    assert.deepEqual(await unread(bob), { count: 1 }, 'the reader\'s own message stays unread for the other');
  });

  it('moves "sent" to "delivered" for the addressee only, and never back', async () => {
    const id: string = (await send(t, ann, bob.user.id, { text: 'привет' })).json().id;
    const deliver = (rider: SignedIn, messageId: string) => call(t.app, 'POST', `/api/messages/${messageId}/delivered`, { token: rider.token });
    // Looks at the row itself, because asking through the conversation route as Bob would mark the
    // message read and spoil the very status under test.
    const status = async () => (await t.db.selectFrom('messages').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

    // Ann wrote the message, and even the sender may not report it delivered. An outsider is
    // turned away in the same manner, and the status checked afterwards shows neither attempt had
    // an effect.
    assert.deepEqual((await deliver(ann, id)).json(), { detail: 'Это сообщение адресовано не вам' });
    assert.equal((await deliver(eve, id)).statusCode, 403);
    assert.equal(await status(), 'sent');
    assert.equal((await deliver(bob, 'no-such-message')).statusCode, 404);
    assert.equal((await deliver(bob, id)).statusCode, 200);
    assert.equal(await status(), 'delivered');
    await conversation(bob, ann);
    assert.equal(await status(), 'read');
    // A delivery report that arrives after the reading is accepted with 200 but changes nothing,
    // so a late or repeated report does no harm to the status.
    assert.equal((await deliver(bob, id)).statusCode, 200);
    assert.equal(await status(), 'read');
  });

  it('answers 401 without a sign-in on every message route', async () => {
    // The made-up message id shows the order of checks: without a sign-in the answer is 401, not
    // the 404 a signed-in rider gets for an unknown message.
    for (const [method, url] of [
      ['GET', '/api/messages/threads'],
      ['GET', `/api/messages/with/${bob.user.id}`],
      ['POST', '/api/messages/send'],
      ['POST', '/api/messages/some-id/delivered'],
    ] as const) {
      assert.equal((await call(t.app, method, url, { payload: { to_user_id: bob.user.id, text: 'x' } })).statusCode, 401, url);
    }
  });
});

describe('GET /messages/threads', () => {
  it('lists talked-to riders by their last message, then silent friends by name, with unread counts and short picture addresses', async () => {
    const t = await buildTestApp();
    try {
      const me = await signUpConfirmed(t.app, { name: 'Я' });
      // The sign-ups run together, but Promise.all returns results in input order, so each
      // variable gets the rider with the matching name.
      const [vera, boris, anna, yuri, gleb] = await Promise.all(
        ['Вера', 'Борис', 'Анна', 'Юрий', 'Глеб'].map((name) => signUpConfirmed(t.app, { name, city: `${name}ск` })),
      );
      // Destructuring an array may yield undefined as far as the type checker knows; this check
      // narrows all five for the rest of the test.
      if (vera === undefined || boris === undefined || anna === undefined || yuri === undefined || gleb === undefined) throw new Error('riders missing');
      for (const friend of [vera, boris, anna, yuri, gleb]) await befriend(t.app, me, friend);
      // Sets the profile picture as inline data, so that the list has something long to replace
      // with a short address.
      await call(t.app, 'PATCH', '/api/auth/me', { token: yuri.token, payload: { avatar_url: PNG } });

      // Boris writes first and gets a reply at the very end. That reply moves his thread to the
      // top, yet his old message stays unread, hence the count of 1 beside a last message of my
      // own.
      await send(t, boris, me.user.id, { text: 'старое' });
      t.clock.advance(1000);
      await send(t, me, yuri.user.id, { text: '[Фото]', media_url: PNG, media_type: 'image' });
      t.clock.advance(1000);
      await send(t, gleb, me.user.id, { text: 'раз' });
      // Both messages carry the same clock time, so the list must still recognise the later one as
      // the last.
      await send(t, gleb, me.user.id, { text: 'два' });
      t.clock.advance(1000);
      await send(t, me, boris.user.id, { text: 'свежее' });
      // A former friend with a history stays in the list.
      await call(t.app, 'POST', '/api/friends/remove', { token: gleb.token, payload: { user_id: me.user.id } });

      const response = await call(t.app, 'GET', '/api/messages/threads', { token: me.token });
      assert.equal(response.statusCode, 200);
      const threads: Array<Record<string, unknown>> = response.json();
      // Threads with messages come newest first: Boris at three seconds, Gleb at two, Yuri at one.
      // Anna and Vera have none and follow alphabetically.
      assert.deepEqual(
        threads.map(({ name, last_text, last_from_me, unread }) => [name, last_text, last_from_me, unread]),
        [
          ['Борис', 'свежее', true, 1],
          ['Глеб', 'два', false, 2],
          ['Юрий', '[Фото]', true, 0],
          ['Анна', '', false, 0],
          ['Вера', '', false, 0],
        ],
      );
      // The three seconds are the three one-second advances made before the last send.
      assert.equal(threads[0]?.last_at, '2025-06-02T08:00:03.000Z');
      assert.equal(threads[3]?.last_at, '');
      assert.equal(threads[3]?.city, 'Аннаск');
      assert.match(String(threads[2]?.avatar_url), MEDIA_ADDRESS);
      // Bounds the whole answer for five threads, so a picture slipping in under any field would
      // be noticed, not only under the one matched above.
      assert.ok(response.body.length < 2000, 'no picture travels inline');
    } finally {
      await t.app.close();
    }
  });
});

describe('GET /messages/with/:userId?after=<seq>: only what changed', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  before(async () => {
    t = await buildTestApp();
    [ann, bob] = await twoRiders(t.app, { friends: true });
  });
  beforeEach(async () => {
    await t.db.deleteFrom('messages').execute();
  });
  after(() => t.app.close());

  // The messages are those changed since the cursor, seq is the cursor to pass next time, and
  // count is the size of the whole conversation, however few messages are listed.
  interface Changes {
    messages: Message[];
    seq: number;
    count: number;
  }
  const changes = async (reader: SignedIn, other: SignedIn, after: number): Promise<Changes> => {
    const response = await call(t.app, 'GET', `/api/messages/with/${other.user.id}?after=${after}`, { token: reader.token });
    // The body is given as the assertion message, so a failure shows the server's error text.
    assert.equal(response.statusCode, 200, response.body);
    return response.json<Changes>();
  };
  const texts = (answer: Changes) => answer.messages.map((message) => [message.text, message.status]);
  // Moves the clock before sending, so consecutive messages have different times, and returns the
  // id of the stored message.
  const sent = async (from: SignedIn, to: SignedIn, text: string): Promise<string> => {
    t.clock.advance(1000);
    const response = await send(t, from, to.user.id, { text });
    assert.equal(response.statusCode, 200);
    return response.json<Message>().id;
  };

  it('answers after=0 with the same list as the whole conversation, its cursor and its size', async () => {
    await sent(ann, bob, 'раз');
    await sent(bob, ann, 'два');
    const whole = (await call(t.app, 'GET', `/api/messages/with/${bob.user.id}`, { token: ann.token })).json<Message[]>();
    // The read above marked Bob's message as read after answering. Setting both back to sent
    // restores the state that answer showed; without it the two lists would differ in that status.
    await t.db.updateTable('messages').set({ status: 'sent' }).execute();
    const first = await changes(ann, bob, 0);
    assert.deepEqual(first.messages, whole);
    assert.equal(first.count, 2);
    assert.ok(first.seq > 0);
  });

  it('answers the new messages, the status changes of the held ones, or nothing, as a table of cases', async () => {
    await sent(ann, bob, 'раз');
    await sent(bob, ann, 'два');
    // Starts from a full read, whose side effect is the change the first case expects.
    let cursor = (await changes(ann, bob, 0)).seq;
    // Reading marked "два" read: the next answer shows it so, once.
    const cases: Array<{ name: string; act: () => Promise<unknown>; expected: string[][]; count: number }> = [
      { name: 'what reading marked read', act: async () => undefined, expected: [['два', 'read']], count: 2 },
      { name: 'nothing changed', act: async () => undefined, expected: [], count: 2 },
      { name: 'a new message from the other', act: () => sent(bob, ann, 'три'), expected: [['три', 'sent']], count: 3 },
      { name: 'it, read', act: async () => undefined, expected: [['три', 'read']], count: 3 },
      {
        name: 'an own message delivered',
        act: async () => {
          // Finding the message by its text works because the table was emptied and only one
          // message has that text.
          const id = (await t.db.selectFrom('messages').select('id').where('text', '=', 'раз').executeTakeFirstOrThrow()).id;
          return call(t.app, 'POST', `/api/messages/${id}/delivered`, { token: bob.token });
        },
        expected: [['раз', 'delivered']],
        count: 3,
      },
      { name: 'an own message read by the other', act: () => changes(bob, ann, 0), expected: [['раз', 'read']], count: 3 },
      {
        name: 'two new messages, oldest first',
        act: async () => {
          await sent(ann, bob, 'четыре');
          await sent(bob, ann, 'пять');
        },
        expected: [
          ['четыре', 'sent'],
          ['пять', 'sent'],
        ],
        count: 5,
      },
    ];
    for (const { name, act, expected, count } of cases) {
      await act();
      // Asking also reads. A message from Bob is answered as sent, then marked, and that marking
      // lies beyond the returned cursor, so the next call reports it once more as read.
      const answer = await changes(ann, bob, cursor);
      assert.deepEqual(texts(answer), expected, name);
      assert.equal(answer.count, count, name);
      assert.ok(answer.seq >= cursor, name);
      // The cursor moves exactly when something was reported. Advancing it on an empty answer, or
      // leaving it still after changes, fails here.
      assert.equal(answer.seq > cursor, expected.length > 0, name);
      cursor = answer.seq;
    }
  });

  it('answers a cursor beyond every change with nothing and the same cursor', async () => {
    await sent(ann, bob, 'раз');
    // The number is written out as 1000000000 in the address. The cursor is echoed, not pulled
    // back to the newest change, and the count still gives the real size.
    assert.deepEqual(await changes(ann, bob, 1e9), { messages: [], seq: 1e9, count: 1 });
  });

  it('keeps the whole conversation as it is without after, and refuses an after that is no whole number', async () => {
    await sent(ann, bob, 'раз');
    const whole = await call(t.app, 'GET', `/api/messages/with/${bob.user.id}`, { token: ann.token });
    // Without the parameter the answer is a bare array, not the object with a cursor and a count.
    assert.ok(Array.isArray(whole.json()));
    for (const after of ['-1', 'x', '']) {
      const refused = await call(t.app, 'GET', `/api/messages/with/${bob.user.id}?after=${after}`, { token: ann.token });
      assert.equal(refused.statusCode, 400, after);
      assert.deepEqual(refused.json(), { detail: 'Некорректное значение поля after' }, after);
    }
  });
});
