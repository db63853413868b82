import type { QueryExecutorProvider } from 'kysely';

// What the operators count as it happens below the routes: each database has at most one listener (the metrics
// of the app that opened it), kept like the engine registry by the dialect's adapter, so that transactions and
// held connections reach it too. Nothing here imports the service's own code.

export interface ActivityListener {
  /** A commit of the commit queue with this many pieces of work. */
  commitBatch(size: number): void;
  /** A limit refused a call; `kind` names the limit, never the rider or key it counted. */
  limitRefused(kind: string): void;
}

const listeners = new WeakMap<object, ActivityListener>();

export function listenToActivity(db: QueryExecutorProvider, listener: ActivityListener): void {
  listeners.set(db.getExecutor().adapter, listener);
}

/** The database's listener, or undefined while nobody counts (metrics off). */
export function activityOf(db: QueryExecutorProvider): ActivityListener | undefined {
  return listeners.get(db.getExecutor().adapter);
}
