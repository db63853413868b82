import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildTestApp, call, newRider, signIn, signUp } from './helpers';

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
    const t = await buildTestApp({ dev: false, logLevel: 'trace' });
    try {
      const rider = newRider({ password: 'Very-Secret-Password' });
      await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
      await t.db.updateTable('users').set({ email_verified_at: t.clock.now().toISOString() }).where('email', '=', rider.email).execute();
      const token = await signIn(t.app, rider.email, rider.password);
      await call(t.app, 'GET', '/api/auth/me', { token });
      await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } });
      await call(t.app, 'POST', '/api/auth/reset-password', { payload: { email: rider.email, code: '000000', new_password: 'Another-Secret' } });

      const log = t.logs.join('\n');
      assert.ok(log.includes('/api/auth/login'), 'requests are logged');
      for (const secret of [rider.password, 'Another-Secret', token, 'Bearer', 'dev code', 'authorization', '"password"', 'new_password', '"code"']) {
        assert.equal(log.toLowerCase().includes(secret.toLowerCase()), false, secret);
      }
    } finally {
      await t.app.close();
    }
  });
});
