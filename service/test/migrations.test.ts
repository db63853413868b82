import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { newCode } from '../src/auth/codes';
import { hashPassword } from '../src/auth/passwords';
import { openDatabase } from '../src/db/connection';
import { migrations } from '../src/db/migrations';
import type { RiderFields } from './helpers';
import { buildTestApp, call, newRider, signIn } from './helpers';

describe('the move to registrations waiting for their code', () => {
  it('turns an unconfirmed account of the earlier scheme into a registration its live code still confirms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedalora-migration-'));
    const dbPath = join(dir, 'pedalora.db');
    try {
      const db = openDatabase(dbPath);
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
      assert.equal((await migrator.migrateTo('012_safety')).error, undefined);
      const rider = newRider({ name: 'Ранний' });
      const confirmed = newRider();
      const now = new Date();
      const { code, stored } = newCode(now);
      const row = async ({ password, ...fields }: RiderFields) => ({ ...fields, password_hash: await hashPassword(password), created_at: now.toISOString() });
      await db
        .insertInto('users')
        .values([
          { id: 'early', ...(await row(rider)) },
          { id: 'kept', ...(await row(confirmed)), email_verified_at: now.toISOString() },
        ])
        .execute();
      await db.insertInto('auth_codes').values({ user_id: 'early', purpose: 'verify', ...stored }).execute();
      await db.destroy();

      const t = await buildTestApp({ dbPath, now: () => now });
      try {
        assert.deepEqual((await t.db.selectFrom('users').select('id').execute()).map((row) => row.id), ['kept']);
        const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } });
        assert.equal(verified.statusCode, 200, verified.body);
        assert.equal(verified.json().user.name, 'Ранний');
        await signIn(t.app, rider.email, rider.password);
        await signIn(t.app, confirmed.email, confirmed.password);
      } finally {
        await t.app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
