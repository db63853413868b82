import type { QueryExecutorProvider } from 'kysely';

// What the operators count as it happens below the routes: each database has at most one listener (the metrics
// of the app that opened it), kept like the engine registry by the dialect's adapter, so that transactions and
// held connections reach it too. Nothing here imports the service's own code.

/** Phones through Expo, or browsers through Web Push. */
export type PushChannel = 'expo' | 'web';
/** Taken by the push service, to be tried again, or removed because the device is gone. */
export type PushOutcome = 'delivered' | 'failed' | 'removed';

export interface ActivityListener {
  /** A commit of the commit queue with this many pieces of work. */
  commitBatch(size: number): void;
  /** A limit refused a call; `kind` names the limit, never the rider or key it counted. */
  limitRefused(kind: string): void;
  /** The push sender handed notifications to devices' push services, or failed to, or dropped gone devices. */
  pushDevices(channel: PushChannel, outcome: PushOutcome, count: number): void;
  /** Notifications given up after a day of failed tries. */
  pushGivenUp(count: number): void;
}

const listeners = new WeakMap<object, ActivityListener>();

export function listenToActivity(db: QueryExecutorProvider, listener: ActivityListener): void {
  listeners.set(db.getExecutor().adapter, listener);
}

/** The database's listener, or undefined while nobody counts (metrics off). */
export function activityOf(db: QueryExecutorProvider): ActivityListener | undefined {
  return listeners.get(db.getExecutor().adapter);
}
