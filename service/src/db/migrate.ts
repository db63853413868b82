/*
 * Runs the kysely migrations that the database has not recorded yet and turns a reported failure
 * into a thrown error.
 */
import { Migrator } from 'kysely';
import type { Db } from './engine';
import { migrations } from './migrations';

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error, results } = await migrator.migrateToLatest();
  // The migrator returns its error instead of throwing it; unchecked, startup would continue on an
  // outdated schema.
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
