// The types of what the service's tests take from test-postgres.mjs.
export interface PostgresPrograms {
  dir: string;
  major: number;
}

export interface ThrowawayCluster {
  url: string;
  /** The cluster's folder; its data folder is `data` inside. */
  folder: string;
  stop(): Promise<void>;
}

export const MIN_POSTGRES_MAJOR: number;
export function findPostgresPrograms(env?: Record<string, string | undefined>): PostgresPrograms | null;
export function startThrowawayPostgres(programs?: PostgresPrograms | null): Promise<ThrowawayCluster>;
export function postgresProblem(url: string, timeoutMs?: number): Promise<string | null>;
