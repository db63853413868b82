import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { befriend, buildTestApp, call, signUpConfirmed, twoRiders } from './helpers';
import { ALMATY, groupRide, offset, ping, startRide } from './mapHelpers';

interface Riders {
  /** Polls; every case's answer is hers. */
  ann: SignedIn;
  /** Her friend; sees the same public lists. */
  bob: SignedIn;
  /** A rider who makes the changes the polls must notice. */
  cat: SignedIn;
}

interface PolledRoute {
  name: string;
  url: (riders: Riders) => string;
  /** Something that changes ann's answer. */
  change: (t: TestApp, riders: Riders) => Promise<void>;
}

const ok = async (pending: Promise<{ statusCode: number; body: string }>): Promise<void> => {
  const response = await pending;
  assert.equal(response.statusCode, 200, response.body);
};

const NEAR = offset(ALMATY, 1);

const POLLED_ROUTES: PolledRoute[] = [
  {
    name: 'nearby riders',
    url: () => `/api/rides/nearby?lat=${ALMATY.lat}&lng=${ALMATY.lng}&radius_km=30`,
    change: async (t, { cat }) => {
      await ok(startRide(t, cat, 'public'));
      await ok(ping(t, cat, NEAR));
    },
  },
  {
    name: 'SOS alerts',
    url: () => '/api/sos',
    change: (t, { cat }) => ok(call(t.app, 'POST', '/api/sos', { token: cat.token, payload: { lat: NEAR.lat, lng: NEAR.lng, reason: 'accident', note: '' } })),
  },
  {
    name: 'hazards',
    url: () => '/api/hazards',
    change: (t, { cat }) => ok(call(t.app, 'POST', '/api/hazards', { token: cat.token, payload: { lat: NEAR.lat, lng: NEAR.lng, type: 'pothole' } })),
  },
  {
    name: 'feed',
    url: () => '/api/feed',
    change: (t, { cat }) => ok(call(t.app, 'POST', '/api/feed', { token: cat.token, payload: { text: 'Кто едет завтра?' } })),
  },
  {
    name: 'group rides',
    url: () => '/api/meetups',
    change: async (t, { cat }) => {
      await groupRide(t, cat);
    },
  },
  {
    name: 'threads',
    url: () => '/api/messages/threads',
    change: (t, { ann, bob }) => ok(call(t.app, 'POST', '/api/messages/send', { token: bob.token, payload: { to_user_id: ann.user.id, text: 'Привет' } })),
  },
  {
    name: 'conversation',
    url: ({ bob }) => `/api/messages/with/${bob.user.id}`,
    change: (t, { ann, bob }) => ok(call(t.app, 'POST', '/api/messages/send', { token: bob.token, payload: { to_user_id: ann.user.id, text: 'Ты где?' } })),
  },
  {
    name: 'conversation changes',
    url: ({ bob }) => `/api/messages/with/${bob.user.id}?after=0`,
    change: (t, { ann, bob }) => ok(call(t.app, 'POST', '/api/messages/send', { token: bob.token, payload: { to_user_id: ann.user.id, text: 'Жду' } })),
  },
  {
    name: 'unread count',
    url: () => '/api/messages/unread-count',
    change: (t, { ann, bob }) => ok(call(t.app, 'POST', '/api/messages/send', { token: bob.token, payload: { to_user_id: ann.user.id, text: 'Ау' } })),
  },
  {
    name: 'friends',
    url: () => '/api/friends',
    change: async (t, { ann, cat }) => befriend(t.app, ann, cat),
  },
  {
    name: 'friend requests',
    url: () => '/api/friends/requests',
    change: async (t, { ann }) => {
      const dan = await signUpConfirmed(t.app, { name: 'Данияр' });
      await ok(call(t.app, 'POST', '/api/friends/request', { token: dan.token, payload: { user_id: ann.user.id } }));
    },
  },
];

describe('polled routes answer with an ETag and honour If-None-Match', () => {
  let t: TestApp;
  let riders: Riders;
  before(async () => {
    t = await buildTestApp();
    const [ann, bob] = await twoRiders(t.app, { friends: true });
    const cat = await signUpConfirmed(t.app, { name: 'Камила' });
    riders = { ann, bob, cat };
    // Something in every list from the start, so that an unchanged answer is not merely empty.
    await ok(call(t.app, 'POST', '/api/messages/send', { token: ann.token, payload: { to_user_id: bob.user.id, text: 'Здравствуй' } }));
    await ok(call(t.app, 'POST', '/api/sos', { token: bob.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, reason: 'other', note: '' } }));
    await ok(call(t.app, 'POST', '/api/hazards', { token: bob.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, type: 'glass' } }));
  });
  after(() => t.app.close());

  const poll = (rider: SignedIn, url: string, tag?: string) =>
    call(t.app, 'GET', url, { token: rider.token, headers: tag === undefined ? {} : { 'if-none-match': tag } });

  for (const route of POLLED_ROUTES) {
    it(`${route.name}: 304 without a body while nothing changed, a new ETag once something did`, async () => {
      const url = route.url(riders);
      // Reading a conversation marks its messages read, which the next answer shows: that one is the settled one.
      await poll(riders.ann, url);
      const first = await poll(riders.ann, url);
      assert.equal(first.statusCode, 200, first.body);
      const tag = first.headers.etag;
      assert.equal(typeof tag, 'string');
      assert.match(String(tag), /^W\/"[A-Za-z0-9_-]{27}"$/);

      const same = await poll(riders.ann, url, String(tag));
      assert.equal(same.statusCode, 304);
      assert.equal(same.body, '');
      assert.equal(same.headers.etag, tag);
      assert.equal(same.headers['content-type'], undefined);
      // Only what a bodiless answer needs: the transport's and the caching headers, none that guard a document.
      assert.equal(same.headers['cache-control'], 'no-store');
      assert.equal(same.headers['x-content-type-options'], 'nosniff');
      assert.match(String(same.headers['strict-transport-security']), /max-age=/);
      assert.equal(same.headers['content-security-policy'], undefined);
      assert.equal(same.headers['x-frame-options'], undefined);
      // A list of tags, and the strong spelling of the same tag, match as well.
      assert.equal((await poll(riders.ann, url, `"other", ${String(tag).slice(2)}`)).statusCode, 304);

      await route.change(t, riders);
      const changed = await poll(riders.ann, url, String(tag));
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, tag);
      assert.notEqual(changed.body, first.body);
    });

    it(`${route.name}: another rider's ETag never answers 304, even for the same bytes`, async () => {
      const url = route.url(riders);
      const annsTag = String((await poll(riders.ann, url)).headers.etag);
      for (const other of [riders.bob, riders.cat]) {
        const answer = await poll(other, url, annsTag);
        assert.equal(answer.statusCode, 200);
        assert.notEqual(answer.headers.etag, annsTag);
      }
    });
  }

  it('gives the same bytes a different tag for each rider (SOS alerts are the same list for all)', async () => {
    const [ann, bob] = await Promise.all([poll(riders.ann, '/api/sos'), poll(riders.bob, '/api/sos')]);
    assert.equal(ann.body, bob.body);
    assert.notEqual(ann.headers.etag, bob.headers.etag);
  });

  it('tags no answer of a route that is not polled, nor a refusal', async () => {
    assert.equal((await poll(riders.ann, '/api/auth/me')).headers.etag, undefined);
    assert.equal((await call(t.app, 'GET', '/api/feed')).headers.etag, undefined);
    const refused = await poll(riders.ann, '/api/rides/nearby?lat=x&lng=0', '*');
    assert.equal(refused.statusCode, 400);
    assert.equal(refused.headers.etag, undefined);
  });
});
