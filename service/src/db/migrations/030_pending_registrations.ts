import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * A registration waits here with its own code until it is confirmed; only then does it become an account.
 * Several may wait for one email, so that a later registration never changes what an earlier code confirms.
 */
export const pendingRegistrations: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('pending_registrations')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('phone', 'text', (col) => col.notNull())
      .addColumn('country', 'text', (col) => col.notNull())
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('salt', 'text', (col) => col.notNull())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('failed_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('pending_registrations_email').on('pending_registrations').columns(['email', 'created_at']).execute();

    // Unconfirmed accounts of the earlier scheme never signed in and own nothing: each moves over with its live code.
    await sql`
      insert into pending_registrations (id, email, password_hash, name, phone, country, city, salt, code_hash, failed_tries, created_at, expires_at)
      select users.id, users.email, users.password_hash, users.name, users.phone, users.country, users.city,
             auth_codes.salt, auth_codes.code_hash, auth_codes.failed_tries, auth_codes.created_at, auth_codes.expires_at
      from users inner join auth_codes on auth_codes.user_id = users.id and auth_codes.purpose = 'verify'
      where users.email_verified_at is null
    `.execute(db);
    await sql`delete from users where email_verified_at is null`.execute(db);
  },
};
