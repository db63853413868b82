import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildTestApp, call, newRider, signIn, signUp } from './helpers';
import { Mailbox } from './mailbox';

describe('the log', () => {
  it('prints development codes in development mode', async () => {
    const t = await buildTestApp({ dev: true });
    try {
      const rider = newRider();
      const code = await signUp(t.app, rider);
      assert.ok(t.logs.some((line) => line.includes(`dev code for ${rider.email}: ${code}`)));
    } finally {
      await t.app.close();
    }
  });

  it('holds no code, password or token outside development, and no body or header of any request', async () => {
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
      await call(t.app, 'POST', '/api/auth/reset-password', { payload: { email: rider.email, code: '000000', new_password: 'Another-Secret' } });

      const log = t.logs.join('\n');
      assert.ok(log.includes('/api/auth/login'), 'requests are logged');
      // Standing alone: the digits of times and durations may hold any six digits in a row.
      assert.doesNotMatch(log, new RegExp(`(?<![\\d.])${code}(?!\\d)`), 'the code');
      for (const secret of [rider.password, 'Another-Secret', token, 'Bearer', 'dev code', 'authorization', '"password"', 'new_password', '"code"']) {
        assert.equal(log.toLowerCase().includes(secret.toLowerCase()), false, secret);
      }
    } finally {
      await t.app.close();
      await mailbox.close();
    }
  });
});
