import { activityOf } from './activity';
import type { Held } from './connection';
import type { Db } from './engine';
import { withConnection } from './connection';
import { isPostgres } from './engine';

interface Waiting {
  work: (held: Held) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that commit together. Each piece of work waits for the end of the event loop's turn; then all that came
 * by then run in one transaction, each in a savepoint of its own, so that a refused one changes nothing and
 * leaves the others be. Each is answered only once the transaction is committed, so an answered write is on
 * the disk, and one commit and one sync serve a whole crowd of ride reports. The work may use only the held
 * connection it is given, and makes its change with a single statement.
 *
 * That is SQLite, which syncs each transaction on its own. PostgreSQL already lets the commits of many
 * connections share one sync, so there each piece of work runs at once on a connection of its own, and its one
 * statement commits as it runs: a transaction around it would only add two trips to the database.
 */
export class CommitQueue {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  run<T>(work: (held: Held) => Promise<T>): Promise<T> {
    if (isPostgres(this.db)) return withConnection(this.db, work);
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commit());
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    activityOf(this.db)?.commitBatch(batch.length);
    const outcomes: Array<() => void> = [];
    try {
      await withConnection(this.db, async (held) => {
        await held.begin();
        try {
          // A batch of one needs no savepoint: its failure is the whole transaction's.
          const alone = batch.length === 1;
          for (const waiting of batch) {
            if (!alone) await held.exec('savepoint batch_work');
            try {
              const value = await waiting.work(held);
              if (!alone) await held.exec('release savepoint batch_work');
              outcomes.push(() => waiting.resolve(value));
            } catch (error) {
              if (alone) throw error;
              outcomes.push(() => waiting.reject(error));
              try {
                await held.exec('rollback to savepoint batch_work');
                await held.exec('release savepoint batch_work');
              } catch {
                // The failure ended the whole transaction (SQLite rolls back by itself on a full or failing disk),
                // so the savepoint is gone with it: the batch fails with that cause, not with the savepoint's.
                throw error;
              }
            }
          }
          await held.exec('commit');
        } catch (error) {
          await held.exec('rollback').catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      // Nothing of the batch is committed: every piece of work is refused, also those that went well (for a batch
      // of one, with its own failure).
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    for (const answer of outcomes) answer();
  }
}
