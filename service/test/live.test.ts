/*
 * Follows a live link through its life: a rider starts a ride and shares it, and whoever holds the
 * token reads the ride without signing in. The helpers cover these steps, sharedRide for the
 * rider's side and open for the viewer's, while refusal reduces a failed read to what a viewer
 * could compare. The tests check what ends a link, what the answer contains, how it is cached, and
 * that a token which opens nothing gets one and the same 404. Time comes from the test clock,
 * which moves only when a test advances it, so expiry and the limit per minute can be tested to
 * the millisecond.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { LIVE_LINK_MS } from '../src/domain/liveLinks';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide, stopRide } from './mapHelpers';

/**
 * Hands back the whole response, because some callers expect a refusal or an answer without a
 * token.
 */
async function share(t: TestApp, rider: SignedIn) {
  return call(t.app, 'POST', '/api/rides/live', { token: rider.token });
}

/** Starts a ride and shares it; answers the link's token. */
async function sharedRide(t: TestApp, rider: SignedIn, visibility?: 'invisible'): Promise<string> {
  assert.equal((await startRide(t, rider, visibility)).statusCode, 200);
  const link = await share(t, rider);
  assert.equal(link.statusCode, 200, link.body);
  const token: unknown = link.json().token;
  // Sharing a ride again answers token null, so this check also catches a ride that was shared
  // before.
  assert.ok(typeof token === 'string');
  return token;
}

/**
 * Reads the link as a viewer, with no sign-in. Encoding keeps a guess with a blank in it one path
 * segment. The default address is the same for all calls, so the reads of a test count together
 * against the limit per address.
 */
function open(t: TestApp, token: string, headers: Record<string, string> = {}, remoteAddress = '203.0.113.7') {
  return t.app.inject({ method: 'GET', url: `/api/live/${encodeURIComponent(token)}`, headers, remoteAddress });
}

/** The parts of a refusal that could tell one refused token from another. */
async function refusal(t: TestApp, token: string) {
  const answer = await open(t, token);
  return { status: answer.statusCode, body: answer.body, cache: answer.headers['cache-control'], etag: answer.headers.etag };
}

/**
 * What a refused token gets. The body is compared as text, and the absent etag leaves nothing that
 * could differ between one dead token and another.
 */
const NOT_FOUND = { status: 404, body: JSON.stringify({ detail: 'Не найдено' }), cache: 'no-store', etag: undefined };

describe('a live link', () => {
  // Each entry ends the link in its own way. Those that do not move the clock run one millisecond
  // before the expiry, so the loss of the link is their doing and not that of time.
  const endings: Array<{ name: string; end: (t: TestApp, rider: SignedIn) => Promise<void> }> = [
    { name: 'the ride stops', end: async (t, rider) => void assert.equal((await stopRide(t, rider)).statusCode, 200) },
    {
      name: 'the rider stops sharing',
      end: async (t, rider) => {
        const answer = await call(t.app, 'DELETE', '/api/rides/live', { token: rider.token });
        assert.deepEqual([answer.statusCode, answer.json()], [200, { ok: true }]);
      },
    },
    { name: '24 hours pass', end: async (t) => t.clock.advance(LIVE_LINK_MS) },
    { name: 'the account is deleted', end: async (t, rider) => void assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: rider.token })).statusCode, 200) },
  ];
  for (const { name, end } of endings) {
    it(`is read while the ride runs and ends when ${name}`, async () => {
      const t = await buildTestApp();
      try {
        const rider = await signUpConfirmed(t.app, { name: 'Аня' });
        const token = await sharedRide(t, rider);
        // 16 random bytes are 128 bits; at 6 bits a character that makes 21.3, so 22 characters
        // without padding.
        assert.match(token, /^[A-Za-z0-9_-]{22}$/, '128 bits, base64url');
        // Only the hash is kept.
        const stored = await t.db.selectFrom('live_links').selectAll().execute();
        assert.equal(stored.length, 1);
        assert.notEqual(stored[0]?.token_hash, token);
        // The whole row is searched as text, so the token must not turn up in any column, not just
        // in the one for the hash.
        assert.ok(!JSON.stringify(stored).includes(token));
        // The last millisecond of the link's life still counts as valid, and the ride needs no new
        // position to stay readable.
        t.clock.advance(LIVE_LINK_MS - 1);
        assert.equal((await open(t, token)).statusCode, 200);
        await end(t, rider);
        assert.deepEqual(await refusal(t, token), NOT_FOUND);
      } finally {
        await t.app.close();
      }
    });
  }

  it('is one per ride: sharing again answers the same link, without the token that only its hash keeps', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      // Without a running ride there is nothing to share, and the answer is a conflict rather than
      // an empty link.
      const noRide = await share(t, rider);
      assert.deepEqual([noRide.statusCode, noRide.json()], [409, { detail: 'Нет активной поездки' }]);

      const rideId: string = (await startRide(t, rider)).json().id;
      const first = (await share(t, rider)).json();
      assert.equal(first.ride_id, rideId);
      assert.equal(first.expires_at, new Date(t.clock.now().getTime() + LIVE_LINK_MS).toISOString());
      // The minute makes a prolonged expiry visible: the second answer must still carry the first
      // expires_at.
      t.clock.advance(60_000);
      const again = await share(t, rider);
      assert.deepEqual([again.statusCode, again.json()], [200, { ride_id: rideId, token: null, expires_at: first.expires_at }]);
      assert.equal((await t.db.selectFrom('live_links').selectAll().execute()).length, 1);
      // Sharing again must not replace the stored hash, or viewers who already have the link would
      // lose it.
      assert.equal((await open(t, first.token)).statusCode, 200);

      // A link that ran out makes room for a new one on the same ride; the old token stays dead.
      t.clock.advance(LIVE_LINK_MS);
      const renewed = (await share(t, rider)).json();
      assert.ok(typeof renewed.token === 'string' && renewed.token !== first.token);
      assert.equal((await open(t, renewed.token)).statusCode, 200);
      assert.deepEqual(await refusal(t, first.token), NOT_FOUND);

      // A new ride after a revoked one shares anew.
      await stopRide(t, rider);
      const next = await sharedRide(t, rider);
      assert.equal((await open(t, next)).statusCode, 200);
      // The ride before this one left a link as well, so a single row shows that the old one was
      // removed.
      assert.equal((await t.db.selectFrom('live_links').selectAll().execute()).length, 1, 'links of ended rides do not pile up');
    } finally {
      await t.app.close();
    }
  });

  it('needs a sign-in to be made or revoked', async () => {
    const t = await buildTestApp();
    try {
      for (const method of ['POST', 'DELETE'] as const) {
        // No token is passed, so the refusal must come before the service looks for a ride.
        const answer = await call(t.app, method, '/api/rides/live');
        assert.deepEqual([answer.statusCode, answer.json()], [401, { detail: 'Требуется вход' }]);
      }
    } finally {
      await t.app.close();
    }
  });
});

describe('the live answer', () => {
  it("holds the rider's name and picture and this ride, whatever the rider's visibility, and nothing more", async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app, { name: 'Аня', city: 'Алматы' });
      // Taken before the ride starts, yet equal to its start, because the clock stands still until
      // the test advances it.
      const started_at = t.clock.now().toISOString();
      const token = await sharedRide(t, rider, 'invisible');

      // Before the first position there is no place and no track, and updated_at falls back to the
      // start of the ride.
      assert.deepEqual((await open(t, token)).json(), {
        name: 'Аня',
        avatar_url: '',
        started_at,
        updated_at: started_at,
        distance_km: 0,
        speed_kmh: 0,
        position: null,
        track: [],
        sos: null,
      });

      // The points lie 100 m apart and come 20 seconds apart, which matches the reported 18 km/h.
      // Two steps make the 0.2 km expected below.
      const points = [ALMATY, offset(ALMATY, 0.1), offset(ALMATY, 0.2)];
      for (const point of points) {
        t.clock.advance(20_000);
        assert.equal((await ping(t, rider, point, 18, 90)).statusCode, 200);
      }
      const updated_at = t.clock.now().toISOString();
      // The five seconds separate the last position from the moment of asking, which shows that
      // updated_at follows the position.
      t.clock.advance(5_000);
      const answer = (await open(t, token)).json();
      // The key list is compared in full, so a field added to the answer fails here until it is
      // admitted on purpose.
      assert.deepEqual(Object.keys(answer).sort(), ['avatar_url', 'distance_km', 'name', 'position', 'sos', 'speed_kmh', 'started_at', 'track', 'updated_at']);
      assert.equal(answer.updated_at, updated_at);
      assert.equal(answer.speed_kmh, 18);
      // The distance is computed from coordinates, so a metre of rounding is allowed.
      assert.ok(Math.abs(answer.distance_km - 0.2) < 0.001, `distance ${answer.distance_km}`);
      assert.deepEqual(answer.position, points[2]);
      assert.deepEqual(answer.track, points);

      const raised = await call(t.app, 'POST', '/api/sos', { token: rider.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, reason: 'injury', note: 'упал у моста' } });
      assert.equal(raised.statusCode, 200, raised.body);
      const withSos = (await open(t, token)).json();
      // The whole sos object is compared: besides the note, the place and the id of the alert are
      // left out as well.
      assert.deepEqual(withSos.sos, { reason: 'injury', created_at: t.clock.now().toISOString() }, 'the note stays with the map');
      await call(t.app, 'POST', `/api/sos/${raised.json().id}/resolve`, { token: rider.token, payload: { resolved: true } });
      assert.equal((await open(t, token)).json().sos, null);
    } finally {
      await t.app.close();
    }
  });

  it('draws a long ride with at most 500 points, the latest among them', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      const token = await sharedRide(t, rider);
      const last = offset(ALMATY, 1.2);
      // 1200 positions at 4 seconds each make a ride of 80 minutes, well within the 24 hours of
      // the link.
      for (let step = 0; step < 1200; step += 1) {
        t.clock.advance(4_000);
        assert.equal((await ping(t, rider, step === 1199 ? last : offset(ALMATY, step / 1000))).statusCode, 200);
      }
      const { track, position } = (await open(t, token)).json();
      assert.equal(track.length, 500);
      // Thinning 1200 points to 500 must keep both ends. A track that stopped short of the last
      // point would not reach the rider's marker.
      assert.deepEqual([track[0], track.at(-1), position], [ALMATY, last, last]);
    } finally {
      await t.app.close();
    }
  });

  it('answers a repeated ask 304 without a body until the ride moves, and is kept by the viewer alone', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      const token = await sharedRide(t, rider);
      await ping(t, rider, ALMATY, 10);
      const first = await open(t, token);
      // The viewer's browser may keep the answer but must ask again before using it, which is what
      // makes the 304 below possible; shared caches may not store it.
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      const tag = String(first.headers.etag);
      assert.match(tag, /^W\/".+"$/);

      // Time passes without a new position, so the tag must not depend on the moment of asking.
      t.clock.advance(10_000);
      const same = await open(t, token, { 'if-none-match': tag });
      assert.deepEqual([same.statusCode, same.body, same.headers.etag], [304, '', tag]);

      // A new position changes the answer, so the old tag no longer matches and the full body
      // comes back.
      await ping(t, rider, offset(ALMATY, 0.05), 12);
      const moved = await open(t, token, { 'if-none-match': tag });
      assert.equal(moved.statusCode, 200);
      assert.notEqual(moved.headers.etag, tag);
      assert.equal(moved.json().speed_kmh, 12);
    } finally {
      await t.app.close();
    }
  });
});

describe('a token that opens nothing', () => {
  it('answers 404 the same way whether guessed, nearly right, revoked or run out', async () => {
    const t = await buildTestApp();
    try {
      const [revokedRider, expiredRider, liveRider] = [await signUpConfirmed(t.app), await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
      const revoked = await sharedRide(t, revokedRider);
      await call(t.app, 'DELETE', '/api/rides/live', { token: revokedRider.token });
      const expired = await sharedRide(t, expiredRider);
      // The order matters: this step runs out the link of expiredRider, so the live link has to be
      // made after it. Three riders are used because one rider's links would replace each other.
      t.clock.advance(LIVE_LINK_MS);
      const token = await sharedRide(t, liveRider);
      // Gives a character that differs from the one passed in: A becomes B, and anything else
      // becomes A.
      const flip = (char: string) => (char === 'A' ? 'B' : 'A');
      // The guesses stay close to the live token. The 22 characters hold 132 bits for 128, so a
      // final A changed to B would decode to the same bytes; it must fail all the same, which
      // calls for comparing the text. The capitals row switches to small letters when the token is
      // already in capitals, since it would otherwise be the right token. The stored hash is tried
      // as well, as knowing it must not open the ride.
      const tokens: Array<[string, string]> = [
        ['a random guess of the same form', randomBytes(16).toString('base64url')],
        ['the last character changed', token.slice(0, -1) + flip(token.slice(-1))],
        ['the first character changed', flip(token.slice(0, 1)) + token.slice(1)],
        ['one character short', token.slice(0, -1)],
        ['one character more', `${token}A`],
        ['in capitals', token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase()],
        ['with a blank after it', `${token} `],
        ['the link hash itself', (await t.db.selectFrom('live_links').select('token_hash').where('user_id', '=', liveRider.user.id).executeTakeFirstOrThrow()).token_hash],
        // The router takes path parameters up to 100 characters; a longer one is no link of any kind.
        ['a long text', 'x'.repeat(100)],
        ['revoked', revoked],
        ['run out', expired],
      ];
      // The eleven guesses and the read after them stay below the 60 pages a minute, so none of
      // them turns into a 429.
      for (const [name, guess] of tokens) assert.deepEqual(await refusal(t, guess), NOT_FOUND, name);
      // Without this read, a link that had ended for some other reason would make the near misses
      // above pass for nothing.
      assert.equal((await open(t, token)).statusCode, 200, 'the right token still opens the ride');
    } finally {
      await t.app.close();
    }
  });

  it('counts against 60 live pages a minute per client address, good tokens and bad alike', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      const token = await sharedRide(t, rider);
      // Thirty reads succeed and thirty fail, each failure with a different guess, so what adds up
      // to 60 is the address and not the token. The clock does not move, which keeps them all in
      // one window.
      for (let page = 0; page < 60; page += 1) {
        const answer = await open(t, page % 2 === 0 ? token : `guess-${page}`);
        assert.equal(answer.statusCode, page % 2 === 0 ? 200 : 404);
      }
      // Even the right token is refused as the 61st read, so the limit applies to viewers with a
      // good link too.
      const over = await open(t, token);
      assert.deepEqual([over.statusCode, over.json()], [429, { detail: 'Слишком много попыток. Попробуйте позже' }]);
      assert.equal((await open(t, token, {}, '203.0.113.8')).statusCode, 200, 'another address has its own count');
      // All the counted reads carry the same time, so one minute frees the address completely.
      t.clock.advance(60_000);
      assert.equal((await open(t, token)).statusCode, 200, 'a minute later');
    } finally {
      await t.app.close();
    }
  });
});
