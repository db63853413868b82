import type { Db } from './connection';
import { withConnection } from './connection';

interface Waiting {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

/**
 * Writes that commit together. Each piece of work waits for the end of the event loop's turn; then all that came
 * by then run in one transaction, each in a savepoint of its own, so that a refused one changes nothing and
 * leaves the others be. Each is answered only once the transaction is committed, so an answered write is on
 * the disk, and one commit and one sync serve a whole crowd of ride reports.
 */
export class CommitQueue {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commit());
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const outcomes = await withConnection(this.db, (sqlite) =>
        sqlite
          .transaction(() =>
            batch.map(({ work }): Outcome => {
              // Some failures end the whole transaction; what follows them must not run outside of one.
              if (!sqlite.inTransaction) return { done: false, error: new Error('the transaction of the batch has ended') };
              try {
                return { done: true, value: sqlite.transaction(work)() };
              } catch (error) {
                return { done: false, error };
              }
            }),
          )
          .immediate(),
      );
      outcomes.forEach((outcome, n) => {
        const waiting = batch[n];
        if (waiting === undefined) return;
        if (outcome.done) waiting.resolve(outcome.value);
        else waiting.reject(outcome.error);
      });
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    }
  }
}
