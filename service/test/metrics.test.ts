/*
 * Checks the metrics endpoint: who may read it, which counters move for which calls, that no rider
 * data reaches its text, and how 503 answers are attributed to a cause. Each check fetches the
 * plain text and reads values out of it with a small parser. The tests under a shared token use
 * one app whose counters keep growing, so the counting test compares a scrape from before its
 * calls with one from after. Tests that need other settings or a broken dependency build an app of
 * their own.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { TestApp } from './helpers';
import { bearer, buildTestApp, call, signUpConfirmed } from './helpers';
import { NEEDS_POSTGRES, TEST_POSTGRES, freshPostgresDatabase } from './postgres';
import { Relay } from './relay';

/**
 * Given to the app as its setting and sent back as the bearer token when scraping, so both sides
 * agree by construction.
 */
const TOKEN = 'scrape-7c1f0e2a9b4d4e6f';
/**
 * The body expected for every refused scrape. It has to equal the ordinary answer for an unknown
 * address, so that a refusal does not give away that the endpoint exists.
 */
const NOT_FOUND = { detail: 'Не найдено' };

type Labels = Record<string, string>;

/** The samples of a metric family whose labels include these, summed; 0 when there is none. */
function sample(text: string, name: string, labels: Labels = {}): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional label block and value. Comment lines start with a
    // hash sign and do not match. The label part is greedy, so a closing brace inside a label
    // value does not end it early.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    // Names are compared whole, so the count or sum series of a histogram has to be asked for
    // under its full name.
    if (match === null || match[1] !== name) continue;
    const found: Labels = {};
    // Accepts escaped quotes and backslashes inside a value but keeps them escaped, so a label to
    // search for must be written in that form too.
    for (const pair of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) found[pair[1] ?? ''] = pair[2] ?? '';
    // Labels not asked for are ignored and their series added up. With 3 calls answered 200 and 1
    // answered 401 on one route, asking by route alone gives 4.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) sum += Number(match[3]);
  }
  return sum;
}

async function scrape(t: TestApp): Promise<string> {
  const answer = await call(t.app, 'GET', '/api/metrics', { headers: bearer(TOKEN) });
  assert.equal(answer.statusCode, 200);
  return answer.body;
}

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free one.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The cast holds because a server listening on TCP reports an address object, not a pipe name or
  // null.
  const { port } = server.address() as AddressInfo;
  server.close();
  // Waits until the port is really released; returning earlier could let a connection still
  // succeed.
  await once(server, 'close');
  return port;
}

describe('metrics', () => {
  it('are not there without a token in the settings', async () => {
    const t = await buildTestApp();
    try {
      // The token is sent although none was configured, so the 404 comes from the setting and not
      // from a missing header.
      const answer = await call(t.app, 'GET', '/api/metrics', { headers: bearer(TOKEN) });
      assert.equal(answer.statusCode, 404);
      assert.deepEqual(answer.json(), NOT_FOUND);
    } finally {
      await t.app.close();
    }
  });

  describe('with a token', () => {
    let t: TestApp;
    before(async () => {
      // The low login limit lets the counting test reach a refusal with three attempts.
      t = await buildTestApp({ metricsToken: TOKEN, loginLimitPerMinute: 2 });
    });
    after(() => t.app.close());

    it('answer the Prometheus text to the token alone, and the same 404 as an unknown address to anybody else', async () => {
      const { token: riderToken } = await signUpConfirmed(t.app);
      const refused: Array<[string, Record<string, string>]> = [
        ['no header', {}],
        ['a wrong token', bearer(`${TOKEN}x`)],
        ['the token without its scheme', { authorization: TOKEN }],
        ["a rider's token", bearer(riderToken)],
      ];
      // A valid rider sign-in is among the refused cases: it is a proper bearer token, but it
      // opens rider routes, not this one.
      for (const [name, headers] of refused) {
        const answer = await call(t.app, 'GET', '/api/metrics', { headers });
        assert.equal(answer.statusCode, 404, name);
        assert.deepEqual(answer.json(), NOT_FOUND, name);
      }
      const answer = await call(t.app, 'GET', '/api/metrics', { headers: bearer(TOKEN) });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      for (const family of ['process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'pedalora_event_loop_delay_seconds']) {
        // With the multiline flag the name must begin a line and be followed directly by a space,
        // so this finds a sample without labels and not its help or type lines.
        assert.match(answer.body, new RegExp(`^${family} `, 'm'), family);
      }
      // Runs after refused and accepted scrapes alike, so neither kind may leave a line in the
      // log.
      assert.ok(t.logs.every((line) => !line.includes('/api/metrics')), 'scrapes stay out of the info log');
    });

    it('count calls by route pattern and status, ride reports, nearby searches, commit batches and refused limits', async () => {
      const a = await signUpConfirmed(t.app);
      const b = await signUpConfirmed(t.app);
      // Taken after the sign-ups, so their requests are part of the baseline and drop out of the
      // differences. Inside this test the name hides the imported hook.
      const before = await scrape(t);

      for (let i = 0; i < 3; i += 1) assert.equal((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).statusCode, 200);
      assert.equal((await call(t.app, 'GET', '/api/auth/me')).statusCode, 401);
      assert.equal((await call(t.app, 'POST', '/api/rides/start', { token: a.token, payload: {} })).statusCode, 200);
      for (let i = 0; i < 4; i += 1) {
        const report = await call(t.app, 'POST', '/api/rides/ping', { token: a.token, payload: { lat: 43.2 + i / 1000, lng: 76.9, speed_kmh: 20 } });
        assert.equal(report.statusCode, 200);
      }
      // The latitude is out of range. This call counts as a request but not as a stored report,
      // which separates the two counters: 5 timed requests, 4 reports stored.
      assert.equal((await call(t.app, 'POST', '/api/rides/ping', { token: a.token, payload: { lat: 91, lng: 0 } })).statusCode, 400);
      assert.equal((await call(t.app, 'GET', '/api/rides/nearby?lat=43.2&lng=76.9', { token: b.token })).statusCode, 200);
      // With a limit of 2 a minute the third attempt is refused, which gives one refusal under the
      // login kind.
      for (let i = 0; i < 3; i += 1) await call(t.app, 'POST', '/api/auth/login', { payload: { email: a.rider.email, password: 'wrong-pass' } });
      assert.equal((await call(t.app, 'POST', '/api/pings', { token: a.token, payload: { to_user_id: b.user.id } })).statusCode, 200);
      // Repeating the ping to the same rider at once trips the limit for the pair.
      assert.equal((await call(t.app, 'POST', '/api/pings', { token: a.token, payload: { to_user_id: b.user.id } })).statusCode, 429);
      // The 9 MiB text goes over the accepted body size, and that refusal is counted among the
      // limits as well.
      const huge = await call(t.app, 'POST', '/api/feed', { token: a.token, payload: { text: 'x'.repeat(9 * 1024 * 1024) } });
      assert.equal(huge.statusCode, 413);

      const now = await scrape(t);
      // A series that did not exist at the first scrape reads as 0, so its first appearance still
      // gives the right difference.
      const moved = (name: string, labels: Labels = {}) => sample(now, name, labels) - sample(before, name, labels);
      assert.equal(moved('pedalora_http_requests_total', { method: 'GET', route: '/api/auth/me', status: '200' }), 3);
      assert.equal(moved('pedalora_http_requests_total', { method: 'GET', route: '/api/auth/me', status: '401' }), 1);
      assert.equal(moved('pedalora_http_requests_total', { method: 'POST', route: '/api/rides/ping', status: '400' }), 1);
      assert.equal(moved('pedalora_http_request_duration_seconds_count', { method: 'POST', route: '/api/rides/ping' }), 5);
      assert.equal(moved('pedalora_ride_reports_stored_total'), 4);
      assert.equal(moved('pedalora_nearby_search_duration_seconds_count'), 1);
      assert.equal(moved('pedalora_limit_refusals_total', { kind: 'login_email' }), 1);
      assert.equal(moved('pedalora_limit_refusals_total', { kind: 'ping_pair' }), 1);
      assert.equal(moved('pedalora_limit_refusals_total', { kind: 'body_size' }), 1);
      if (TEST_POSTGRES === undefined) {
        // Reports sent one after another commit one by one.
        assert.equal(moved('pedalora_db_commit_batch_size_count'), 4);
        // Four batches with a summed size of 4 mean one report in each. Had two shared a commit,
        // the sum would stay 4 but the count would drop to 3.
        assert.equal(moved('pedalora_db_commit_batch_size_sum'), 4);
      } else {
        // Pool figures are levels, not running totals, so they are read from the latest scrape
        // instead of being compared with the first.
        assert.equal(sample(now, 'pedalora_db_pool_max'), 4);
        assert.ok(sample(now, 'pedalora_db_pool_size') >= 1);
        assert.equal(sample(now, 'pedalora_db_pool_waiting'), 0);
      }
    });

    it('hold no rider data in any label, whatever names, texts, coordinates and addresses the riders send', async () => {
      // The quote, braces and backslash would break out of a label value if the name were ever
      // written into one unescaped.
      const name = 'Zq"},evil{x="Жанар\\';
      const a = await signUpConfirmed(t.app, { name, email: 'leak-mail-93@example.com', city: 'Cityofsecrets' });
      const b = await signUpConfirmed(t.app);
      // The friendship is needed for the message further down to be accepted instead of refused.
      await call(t.app, 'POST', '/api/friends/request', { token: a.token, payload: { user_id: b.user.id } });
      await call(t.app, 'POST', '/api/friends/accept', { token: b.token, payload: { user_id: a.user.id } });
      const ride = await call(t.app, 'POST', '/api/rides/start', { token: a.token, payload: {} });
      const rideId: string = ride.json().id;
      // Kept as strings so the exact digits can be put into addresses and later searched for in
      // the metrics text.
      const [lat, lng] = ['43.2389117', '76.8897325'];
      // Rider data travels here by every way in: request body, query string and path, including an
      // address that matches no route.
      const hostile = [
        ['POST', '/api/rides/ping', { lat: Number(lat), lng: Number(lng) }],
        ['GET', `/api/rides/nearby?lat=${lat}&lng=${lng}&city=${encodeURIComponent(name)}`, undefined],
        ['POST', '/api/hazards', { lat: Number(lat), lng: Number(lng), type: 'glass' }],
        ['POST', '/api/messages/send', { to_user_id: b.user.id, text: 'secret-text-4431' }],
        ['GET', `/api/messages/with/${b.user.id}`, undefined],
        ['GET', `/api/rides/${rideId}`, undefined],
        ['GET', `/api/${encodeURIComponent(name)}/${lat}?email=${a.rider.email}`, undefined],
        ['POST', '/api/auth/login', { email: a.rider.email, password: 'secret-pass' }],
      ] as const;
      for (const [method, url, payload] of hostile) {
        const answer = await call(t.app, method, url, { token: a.token, payload });
        // Refusals are fine, since a refused call is measured too; only a server error would mean
        // the input broke something.
        assert.ok(answer.statusCode < 500, `${method} ${url} answered ${answer.statusCode}`);
      }
      const text = await scrape(t);

      // Unknown addresses share one fixed label. Using the address itself would copy the rider's
      // name and email into the metrics.
      assert.ok(sample(text, 'pedalora_http_requests_total', { route: 'unmatched' }) >= 1, 'the unknown address is counted');
      assert.ok(sample(text, 'pedalora_http_requests_total', { route: '/api/rides/:id' }) >= 1, 'the ride is counted by its pattern');
      // Fragments of the name and email are listed beside the full values, because escaping would
      // alter the full name and a search for it alone could miss a leak.
      const secrets = [name, 'Zq', 'Жанар', a.rider.email, 'leak', 'Cityofsecrets', a.user.id, b.user.id, rideId, a.token, lat, lng, 'secret-text-4431'];
      for (const secret of secrets) assert.ok(!text.includes(secret), `the metrics hold ${secret}`);
    });
  });

  it('count 503s by cause: a mail server that cannot be reached', async () => {
    // Nothing listens on that port, so the connection for the confirmation mail is refused at
    // once.
    const t = await buildTestApp({ metricsToken: TOKEN, smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
    try {
      const answer = await call(t.app, 'POST', '/api/auth/register', {
        payload: { email: 'mail-down@example.com', password: 'secret-pass', name: 'Айгерим', phone: '+7 777 123 45 67', country: 'Казахстан', city: 'Алматы' },
      });
      assert.equal(answer.statusCode, 503);
      const text = await scrape(t);
      assert.equal(sample(text, 'pedalora_unavailable_total', { cause: 'mail' }), 1);
      // The sum over all causes is also 1, so the failure was not counted a second time under
      // another cause.
      assert.equal(sample(text, 'pedalora_unavailable_total'), 1);
    } finally {
      await t.app.close();
    }
  });

  it('count 503s by cause: a database that went away', { skip: NEEDS_POSTGRES }, async () => {
    const database = await freshPostgresDatabase();
    // The app reaches its database through this relay, so the connection can be broken in mid-test
    // while the database itself stays up.
    const relay = new Relay(new URL(database.url));
    // Must be open before the app is built, because the app is given the relay's address as its
    // database.
    await relay.open();
    const t = await buildTestApp({ metricsToken: TOKEN, dbPath: relay.address(database) });
    try {
      const { token } = await signUpConfirmed(t.app);
      // Cut only after the sign-up, which still needs the database to store the rider and issue
      // the token.
      await relay.cut();
      assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 503);
      // The probe is no rider's call: it does not count among the 503s.
      assert.equal((await call(t.app, 'GET', '/api/ready')).statusCode, 503);
      // The scrape is answered with 200 although the database is out of reach, so the metrics stay
      // readable during such an outage.
      const text = await scrape(t);
      assert.equal(sample(text, 'pedalora_unavailable_total', { cause: 'database' }), 1);
      assert.equal(sample(text, 'pedalora_unavailable_total'), 1);
    } finally {
      // The app is closed first, so it no longer uses the database when that is dropped.
      await t.app.close();
      await database.drop();
    }
  });
});
