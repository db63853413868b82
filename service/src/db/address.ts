export interface DatabaseSettings {
  /** The most connections one instance keeps open to PostgreSQL. */
  poolSize: number;
  /** The longest a PostgreSQL statement may run before the database ends it. */
  statementTimeoutMs: number;
}

export const DEFAULT_DATABASE_SETTINGS: DatabaseSettings = { poolSize: 10, statementTimeoutMs: 10_000 };

export function isPostgresAddress(address: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(address);
}

/** Host, port and database of an address, for messages: never the password. */
export function describePostgresAddress(address: string): string {
  try {
    const url = new URL(address);
    const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
    return `${url.hostname || 'localhost'}:${url.port || '5432'}${database === '' ? '' : `/${database}`}`;
  } catch {
    return 'an address that cannot be read';
  }
}
