/*
 * Checks the service's rate limits exactly at their boundary. Each limit is described as a Bound:
 * how many calls pass, in what window, what a refusal looks like and which call is counted
 * separately. checkBoundary then plays the same scenario against any of them by moving the app's
 * clock, so an hour's window takes no real waiting. The groups below supply bounds for messages,
 * community actions, friend requests and registrations, each on a fresh app per test. Two rules
 * that do not fit this pattern, simultaneous shares and the cap on push tokens, have tests of
 * their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { befriend, buildTestApp, call, deviceAddress, newRider, signUpConfirmed } from './helpers';
import { ALMATY } from './mapHelpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };
const TOO_MANY_MESSAGES = { detail: 'Слишком много сообщений. Подождите немного' };

/** A real 1 × 1 PNG of its own colour, so that no two pictures are stored as one. */
function pngOf(n: number): string {
  // The length field counts the data alone, while the checksum covers the type and the data. A
  // reader that verifies the picture would reject it if either were computed over the wrong bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The number is spread over two colour bytes, low byte first: 300 becomes 44 and 1. Pictures
  // therefore differ for any two numbers below 65,536.
  const pixel = deflateSync(Buffer.from([0, n & 0xff, (n >> 8) & 0xff, 0x80]));
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixel), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * A limit at its boundary. The first call comes a sixth of the window before the others, so that the window frees it
 * alone; a window of null never frees anything.
 */
interface Bound {
  label: string;
  allowed: number;
  windowMs: number | null;
  /** The n-th call, counted from 0; each differs from the others, so that none is merged with another. */
  act: (n: number) => Promise<LightMyRequestResponse>;
  /** The answer of a call over the limit. */
  refusal: { status: number; body: unknown };
  /** A call that is not counted with the others, made at the moment they are refused. */
  apart: () => Promise<LightMyRequestResponse>;
  /** What the service keeps of the calls, to show that a refused one changed nothing. */
  kept: () => Promise<unknown>;
  /** Whether a call was let through; by default an answer 200. */
  passed?: (response: LightMyRequestResponse) => boolean;
}

/**
 * With 30 calls a minute the gap is 10 s: call 0 comes at 0 s and calls 1 to 29 at 10 s. At 59.999
 * s call 30 is refused, and at 60 s call 0 has left the window, so call 31 passes. The other 29
 * are then 50 s old and make 30 with the new one, so call 32 is refused. A bound must therefore be
 * able to serve allowed + 3 different calls.
 */
async function checkBoundary(t: TestApp, bound: Bound): Promise<void> {
  const { allowed, windowMs, act, refusal, apart, kept } = bound;
  // A bound whose refusal is also a 200 has to bring its own test, or a refused call would count
  // as let through.
  const passed = bound.passed ?? ((response: LightMyRequestResponse) => response.statusCode === 200);
  const pass = async (n: number, what: string) => {
    const response = await act(n);
    assert.ok(passed(response), `${what}: ${response.statusCode} ${response.body}`);
  };
  const refused = async (n: number, what: string) => {
    const response = await act(n);
    assert.deepEqual([response.statusCode, response.json()], [refusal.status, refusal.body], what);
  };
  // Without a window the gap has no bearing on the result; a minute merely separates the calls.
  const gap = windowMs === null ? MINUTE : windowMs / 6;

  let n = 0;
  // After this n equals the number of calls made, so the loop below runs allowed - 1 times, and
  // not at all for a limit of one.
  await pass(n++, 'the first call');
  t.clock.advance(gap);
  for (; n < allowed; n += 1) await pass(n, `call ${n + 1}`);

  // Stops one millisecond before the first call leaves the window, the last moment at which all
  // allowed calls still count.
  t.clock.advance(windowMs === null ? HOUR : windowMs - gap - 1);
  // Taken just before the refused call and compared right after it, because the separate call that
  // follows does write something.
  const before = await kept();
  await refused(n, 'the first call over the limit');
  assert.deepEqual(await kept(), before, 'a refused call changes nothing');
  // Made while the limit is still in force, so a 200 here means the call is counted under another
  // key or not at all.
  const other = await apart();
  assert.equal(other.statusCode, 200, `a call counted apart: ${other.body}`);

  if (windowMs === null) {
    // Within the sign-in's 30 days.
    t.clock.advance(20 * 24 * HOUR);
    await refused(n + 1, 'weeks later');
    return;
  }
  // The first call is now exactly one window old, which is enough for it to stop counting.
  t.clock.advance(1);
  await pass(n + 1, 'the first call has left the window');
  // With a limit of one there are no others left in the window, so there is nothing more to
  // refuse.
  if (allowed > 1) await refused(n + 2, 'the others have not');
}

/**
 * Signs the friends up one after another, so their order in the list is the order of creation.
 */
async function friends(t: TestApp, rider: SignedIn, count: number): Promise<SignedIn[]> {
  const made: SignedIn[] = [];
  for (let n = 0; n < count; n += 1) {
    const friend = await signUpConfirmed(t.app, { name: `Друг ${n}` });
    await befriend(t.app, rider, friend);
    made.push(friend);
  }
  return made;
}

describe('limits of messages', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let others: SignedIn[];
  beforeEach(async () => {
    t = await buildTestApp();
    ann = await signUpConfirmed(t.app, { name: 'Аня' });
    // Four friends matter for the per-rider limit: 30 messages in turn give each at most 8, below
    // the 10 allowed to one friend. The limit per rider is then the one that is reached.
    const all = await friends(t, ann, 4);
    bob = all[0]!;
    others = all.slice(1);
  });
  afterEach(() => t.app.close());

  // The number goes into the text or the picture, so no two messages of a flood are alike.
  const send = (from: SignedIn, to: SignedIn, n: number, photo = false) =>
    call(t.app, 'POST', '/api/messages/send', {
      token: from.token,
      payload: { to_user_id: to.user.id, text: photo ? '[Фото]' : `№${n}`, ...(photo ? { media_url: pngOf(n), media_type: 'image' } : {}) },
    });
  // Reads the media table as well as the messages, since a photo stored before the refusal would
  // leave a row there and none among the messages.
  const kept = async () => [
    await t.db.selectFrom('messages').select(['id', 'text', 'media_url']).orderBy('id').execute(),
    await t.db.selectFrom('media').select('id').orderBy('id').execute(),
  ];
  // A function, because the friends do not exist until beforeEach has run.
  const everyone = () => [bob, ...others];

  const bounds = (): Bound[] => [
    {
      label: '30 a minute per rider, to friends in turn',
      allowed: 30,
      windowMs: MINUTE,
      // The calls past the limit carry a photo, so the refused ones show whether the picture was
      // dropped with the message.
      act: (n) => send(ann, everyone()[n % 4] ?? bob, n, n >= 30),
      refusal: { status: 429, body: TOO_MANY_MESSAGES },
      // The opposite direction: what Bob sends is not charged to Ann, though it belongs to the
      // same conversation.
      apart: () => send(bob, ann, 0),
      kept,
    },
    {
      label: '10 a minute to one friend',
      allowed: 10,
      windowMs: MINUTE,
      act: (n) => send(ann, bob, n, n >= 10),
      refusal: { status: 429, body: TOO_MANY_MESSAGES },
      // The same sender writes to another friend. Eleven messages are far below 30, so only the
      // limit per friend can be at work here.
      apart: () => send(ann, others[0] ?? bob, 0),
      kept,
    },
  ];
  // This call runs while the tests are being declared, before any rider exists. That works because
  // the bounds read the riders inside their functions, when those are called.
  for (const [index, { label }] of bounds().entries()) {
    it(`limits ${label}; a refused photo is not kept`, async () => {
      const bound = bounds()[index];
      assert.ok(bound !== undefined);
      await checkBoundary(t, bound);
    });
  }
});

describe('limits of the community', () => {
  let t: TestApp;
  let rider: SignedIn;
  let other: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
    other = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  const post = (who: SignedIn, n: number) => call(t.app, 'POST', '/api/feed', { token: who.token, payload: { text: `запись ${n}` } });
  // Sorted by id so that two readings of unchanged rows compare equal.
  const feedRows = () => t.db.selectFrom('feed_posts').selectAll().orderBy('id').execute();

  /** Group rides of an organizer who takes no part in the flood, all starting in two days. */
  async function groupRides(count: number): Promise<string[]> {
    const organizer = await signUpConfirmed(t.app);
    // Two days ahead, so the rides still have not started when the clock has passed the one-hour
    // window.
    const start = new Date(t.clock.now().getTime() + 48 * HOUR).toISOString();
    const ids = Array.from({ length: count }, () => randomUUID());
    // Written straight to the database, so creating the rides sends no requests that could count
    // against a limit.
    await t.db
      .insertInto('meetups')
      .values(
        ids.map((id) => ({
          id,
          organizer_id: organizer.user.id,
          title: 'Круг',
          lat: ALMATY.lat,
          lng: ALMATY.lng,
          start_time: start,
          pace: 'medium' as const,
          distance_km: 20,
          end_lat: null,
          end_lng: null,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
    return ids;
  }
  const join = (who: SignedIn, meetupId: string) =>
    call(t.app, 'POST', `/api/meetups/${meetupId}/request-join`, { token: who.token, payload: { comment: '' } });

  /** An achievement of the rider's, as a finished ride awards it. */
  async function achievement(who: SignedIn, kind: string, title: string): Promise<string> {
    // Inserted directly, which spares the test a ride and leaves the achievement as the rider's
    // own.
    const id = randomUUID();
    await t.db
      .insertInto('achievements')
      .values({ id, user_id: who.user.id, kind, title, description: '', icon: 'flag', awarded_at: t.clock.now().toISOString() })
      .execute();
    return id;
  }
  const share = (who: SignedIn, achievementId: string) =>
    call(t.app, 'POST', '/api/feed/achievement', { token: who.token, payload: { achievement_id: achievementId } });

  // Each entry builds its bound on demand, because the rides and achievements it needs can be
  // created only once beforeEach has made the app and the riders.
  const cases: Array<[string, () => Promise<Bound>]> = [
    [
      'feed posts: 10 an hour per rider',
      async () => ({
        label: 'feed posts',
        allowed: 10,
        windowMs: HOUR,
        act: (n) => post(rider, n),
        refusal: { status: 429, body: TOO_MANY },
        apart: () => post(other, 0),
        kept: feedRows,
      }),
    ],
    [
      'group-ride joins: 20 an hour per rider; a repeated request only updates its comment',
      async () => {
        // 20 allowed joins plus the three calls checkBoundary makes afterwards, each for a ride of
        // its own.
        const rides = await groupRides(23);
        return {
          label: 'joins',
          allowed: 20,
          windowMs: HOUR,
          act: (n) => join(rider, rides[n] ?? ''),
          refusal: { status: 429, body: TOO_MANY },
          apart: async () => {
            // The limit is full at this point, so a 200 shows that a repeated request is let
            // through. If it were counted, the join made a millisecond later would find no free
            // place.
            const again = await join(rider, rides[0] ?? '');
            assert.equal(again.statusCode, 200, 'a repeated request is not counted');
            return join(other, rides[0] ?? '');
          },
          kept: () => t.db.selectFrom('meetup_participants').selectAll().orderBy('meetup_id').orderBy('user_id').execute(),
        };
      },
    ],
    [
      'shared achievements: each once, whenever',
      async () => {
        const first = await achievement(rider, 'first_ride', 'Первая поездка');
        const theirs = await achievement(other, 'first_ride', 'Первая поездка');
        return {
          label: 'achievements',
          allowed: 1,
          windowMs: null,
          // Shares the same achievement whatever the call number, since the limit is on the
          // achievement and not on the rider.
          act: () => share(rider, first),
          refusal: { status: 409, body: { detail: 'Достижение уже опубликовано' } },
          // The same kind of achievement but another rider's, so sharing one does not use up the
          // other.
          apart: () => share(other, theirs),
          kept: feedRows,
        };
      },
    ],
  ];
  for (const [label, bound] of cases) {
    it(`limits ${label}`, async () => checkBoundary(t, await bound()));
  }

  it('shares an achievement once when two shares come at the same moment', async () => {
    const id = await achievement(rider, 'ride_10km', '10 км за поездку');
    const answers = await Promise.all([share(rider, id), share(rider, id)]);
    // Either of the two may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 409]);
    assert.equal((await feedRows()).length, 1);
  });
});

describe('limits of friend requests', () => {
  let t: TestApp;
  let rider: SignedIn;
  let other: SignedIn;
  let asked: SignedIn[];
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
    other = await signUpConfirmed(t.app);
    asked = [];
    // 23 riders: 20 to fill the limit and three for the calls after it, with the index equal to
    // the call number.
    for (let n = 0; n < 23; n += 1) asked.push(await signUpConfirmed(t.app, { name: `Райдер ${n}` }));
  });
  afterEach(() => t.app.close());

  const ask = (from: SignedIn, to: SignedIn | undefined) =>
    call(t.app, 'POST', '/api/friends/request', { token: from.token, payload: { user_id: to?.user.id ?? '' } });
  // Uses the reject route, which withdraws one's own request or turns down someone else's,
  // depending on who calls it.
  const withdraw = (from: SignedIn, to: SignedIn | undefined) =>
    call(t.app, 'POST', '/api/friends/reject', { token: from.token, payload: { user_id: to?.user.id ?? '' } });
  const requests = () => t.db.selectFrom('friend_requests').selectAll().orderBy('from_user_id').orderBy('to_user_id').execute();

  const bounds = (): Array<[string, Bound]> => [
    [
      '20 new requests an hour per rider',
      {
        label: 'requests',
        allowed: 20,
        windowMs: HOUR,
        act: async (n) => {
          // The repeat is slipped in early. If it were counted, the twentieth new request would
          // already be the twenty-first and be refused, and the test would fail there.
          if (n === 1) assert.equal((await ask(rider, asked[0])).statusCode, 200, 'a repeated request is not counted');
          return ask(rider, asked[n]);
        },
        refusal: { status: 429, body: TOO_MANY },
        // Another rider asks someone who has already been asked: the limit belongs to the sender,
        // not to the addressee.
        apart: () => ask(other, asked[0]),
        kept: requests,
      },
    ],
    [
      'no new request to a rider for an hour after withdrawing one; a rejected request starts no pause',
      {
        label: 'a withdrawal',
        allowed: 1,
        windowMs: HOUR,
        // The first call is a request followed by its withdrawal, which starts the pause. Later
        // calls only ask the same rider again, so they are refused for an hour and then pass.
        act: async (n) => {
          if (n > 0) return ask(rider, asked[0]);
          assert.equal((await ask(rider, asked[0])).statusCode, 200);
          return withdraw(rider, asked[0]);
        },
        refusal: { status: 429, body: TOO_MANY },
        apart: async () => {
          // The rider whose request was rejected may ask again at once.
          assert.equal((await ask(other, asked[0])).statusCode, 200);
          // Here the addressee does the rejecting, unlike in act, where the asker withdraws.
          assert.equal((await withdraw(asked[0] ?? other, other)).statusCode, 200);
          return ask(other, asked[0]);
        },
        kept: requests,
      },
    ],
  ];
  for (const [label, bound] of bounds()) {
    it(`limits ${label}`, async () => checkBoundary(t, bound));
  }
});

describe('limits of accounts', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  const register = (email: string, from: string) => call(t.app, 'POST', '/api/auth/register', { payload: { ...newRider(), email }, remoteAddress: from });
  // Includes the code's hash, so a refused call that replaced the code of a waiting registration
  // would show up as a change.
  const pending = () => t.db.selectFrom('pending_registrations').select(['id', 'email', 'code_hash']).orderBy('id').execute();
  // The per-email limit answers 200 when it sends no letter, so the status alone cannot tell the
  // two apart. The code in the answer does.
  const withCode = (response: LightMyRequestResponse) => response.statusCode === 200 && typeof response.json().dev_code === 'string';

  const bounds = (): Array<[string, Bound]> => {
    // One address and one email are shared by all calls of a bound, and the varying part is added
    // in act.
    const address = deviceAddress();
    const email = newRider().email;
    return [
      [
        'registrations: 10 an hour per client address',
        {
          label: 'per address',
          allowed: 10,
          windowMs: HOUR,
          // A new email each time from one address, so the limit per email is not met.
          act: (n) => register(`flood-${n}-${email}`, address),
          refusal: { status: 429, body: TOO_MANY },
          apart: () => register(`apart-${email}`, deviceAddress()),
          kept: pending,
          passed: withCode,
        },
      ],
      [
        'registrations: one letter per email a minute, answered within it as success without a letter',
        {
          label: 'per email',
          allowed: 1,
          windowMs: MINUTE,
          // The reverse: one email, with an address requested anew for each call, so that the
          // limit per address stays out of it.
          act: () => register(email, deviceAddress()),
          refusal: { status: 200, body: { verify_required: true } },
          apart: () => register(`apart-${email}`, deviceAddress()),
          kept: pending,
          passed: withCode,
        },
      ],
    ];
  };
  for (const [label, bound] of bounds()) {
    it(`limits ${label}`, async () => checkBoundary(t, bound));
  }

  it('keeps the newest 10 push tokens of an account: an eleventh replaces the oldest, and one registered again is new', async () => {
    const rider = await signUpConfirmed(t.app);
    // Hides the account registration of the same name above. The second added after each token
    // gives the tokens different ages, without which "oldest" would not be defined.
    const register = async (token: string) => {
      assert.equal((await call(t.app, 'POST', '/api/push/register', { token: rider.token, payload: { token } })).statusCode, 200);
      t.clock.advance(SECOND);
    };
    const tokens = async () => (await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', rider.user.id).orderBy('token').execute()).map((row) => row.token);
    // Two digits make the text order match the numeric one, so token 10 sorts after token 09 and
    // not after token 01.
    const named = (n: number) => `ExponentPushToken[${String(n).padStart(2, '0')}]`;
    for (let n = 0; n < 10; n += 1) await register(named(n));
    assert.deepEqual(await tokens(), Array.from({ length: 10 }, (_, n) => named(n)));
    // Registering token 0 again makes it the newest of the ten, so token 1 becomes the oldest and
    // gives way to token 10.
    await register(named(0));
    await register(named(10));
    assert.deepEqual(await tokens(), [0, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(named), 'the oldest, token 1, is replaced');
  });
});
