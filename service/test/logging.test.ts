/*
 * Reads back what the service logs, by building a test app, sending it calls and searching the
 * lines collected in t.logs. One test expects a development code in plain text; the other two
 * expect secrets and query strings to be absent at the most detailed log level. Each test builds
 * its own app with its own settings and closes it in a finally block, so no captured lines pass
 * between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildTestApp, call, newRider, signIn, signUp, signUpConfirmed } from './helpers';
import { Mailbox } from './mailbox';

describe('the log', () => {
  it('prints development codes in development mode, as a plain line of their own beside the JSON log', async () => {
    const t = await buildTestApp({ dev: true });
    try {
      const rider = newRider();
      const code = await signUp(t.app, rider);
      assert.ok(t.logs.includes(`dev code for ${rider.email}: ${code}\n`));
    } finally {
      await t.app.close();
    }
  });

  it('holds no code, password or token outside development, and no body or header of any request', async () => {
    // With dev off the code goes out by mail, so the test learns it from the mailbox and can then
    // search the log for it.
    const mailbox = await Mailbox.start();
    const t = await buildTestApp({ dev: false, logLevel: 'trace', smtpUrl: mailbox.url });
    try {
      const rider = newRider({ password: 'Very-Secret-Password' });
      await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
      const code = mailbox.latestCode(rider.email);
      await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } });
      const token = await signIn(t.app, rider.email, rider.password);
      await call(t.app, 'GET', '/api/auth/me', { token });
      await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } });
      // The status is not checked here. The call is made so that a new password travels through
      // the service in a request body.
      await call(t.app, 'POST', '/api/auth/reset-password', { payload: { email: rider.email, code: '000000', new_password: 'Another-Secret' } });

      const log = t.logs.join('\n');
      // An empty log would pass every absence check below, so first make sure that something was
      // logged.
      assert.ok(log.includes('/api/auth/login'), 'requests are logged');
      // Standing alone: the digits of times and durations may hold any six digits in a row.
      assert.doesNotMatch(log, new RegExp(`(?<![\\d.])${code}(?!\\d)`), 'the code');
      // The quotes in '"password"' make it match a JSON key, not a path such as
      // /api/auth/reset-password, which may be logged. Both sides are lowercased, so 'Bearer' also
      // finds 'bearer'.
      for (const secret of [rider.password, 'Another-Secret', token, 'Bearer', 'dev code', 'authorization', '"password"', 'new_password', '"code"']) {
        assert.equal(log.toLowerCase().includes(secret.toLowerCase()), false, secret);
      }
    } finally {
      await t.app.close();
      await mailbox.close();
    }
  });

  it('logs the method, the route pattern and the status of a call, never its query string', async () => {
    const t = await buildTestApp({ logLevel: 'trace' });
    try {
      const { token } = await signUpConfirmed(t.app);
      const pasted = 'PASTED-TOKEN-4f9c2d';
      // Each row holds the URL called, the route the log must name and the status. An unknown
      // address matches no pattern, so its path without the query is expected.
      const calls: Array<[string, string, number]> = [
        [`/api/rides/nearby?lat=43.238949&lng=76.889709&radius_km=5&access_token=${pasted}`, '/api/rides/nearby', 200],
        [`/api/heatmap?lat=43.251234&lng=76.912345&token=${pasted}`, '/api/heatmap', 200],
        [`/api/nothing/here?lat=43.277777&token=${pasted}`, '/api/nothing/here', 404],
      ];
      for (const [url, route, status] of calls) {
        // Drops the lines of the sign-up and of the previous row, so the lines found below belong
        // to this call.
        t.logs.length = 0;
        const response = await call(t.app, 'GET', url, { token });
        assert.equal(response.statusCode, status);
        const log = t.logs.join('\n');
        // The bare '?' catches a query string whatever its parameters are called.
        for (const secret of [pasted, '43.238949', '76.889709', '43.251234', '76.912345', '43.277777', 'radius_km', 'access_token', '?']) {
          assert.equal(log.includes(secret), false, `${route}: ${secret}`);
        }
        // JSON.parse throws on a plain line, so this also requires each captured line to be JSON.
        const lines = t.logs.map((line) => JSON.parse(line) as { req?: unknown; res?: unknown });
        // The whole object is compared, so an extra field such as a URL or headers would fail the
        // test.
        assert.deepEqual(lines.find((line) => line.req !== undefined)?.req, { method: 'GET', route });
        assert.deepEqual(lines.find((line) => line.res !== undefined)?.res, { method: 'GET', route, statusCode: status });
      }
    } finally {
      await t.app.close();
    }
  });
});
