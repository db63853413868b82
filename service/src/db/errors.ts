/** Failures of the network or the server under the database, as opposed to a refused statement. */
const LOST_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** PostgreSQL's own: the server shuts down, starts up, has no connection left, or ended a statement that ran too long. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);

const LOST_CONNECTION_TEXT = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout)/;

function fieldOf(error: object, name: string): unknown {
  return (error as Record<string, unknown>)[name];
}

/** PostgreSQL's own for a full disk and for a disk that fails. */
const DISK_STATES = new Set(['53100', '58030']);

/**
 * The code of a disk that is full, read-only or failing under the database, or null for any other error: SQLite's
 * SQLITE_FULL, SQLITE_IOERR and SQLITE_READONLY with their extended codes, and PostgreSQL's own.
 */
export function diskFaultOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = fieldOf(error, 'code');
  if (typeof code !== 'string') return null;
  return /^SQLITE_(?:FULL|IOERR|READONLY)(?:_|$)/.test(code) || DISK_STATES.has(code) ? code : null;
}

/**
 * True when the database could not be reached, stopped answering, or cannot write to its disk: the call may work
 * again in a moment.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (diskFaultOf(error) !== null) return true;
  const code = fieldOf(error, 'code');
  if (typeof code === 'string' && (LOST_CONNECTION_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) return true;
  const message = fieldOf(error, 'message');
  if (typeof message === 'string' && LOST_CONNECTION_TEXT.test(message)) return true;
  const cause = fieldOf(error, 'cause');
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}

/**
 * PostgreSQL's word that a statement lost a race with another transaction (a key taken at the same moment, a row
 * changed under it, a deadlock): read again and try once more.
 */
const LOST_RACE_STATES = new Set(['40001', '40P01', '23505']);

export function isLostRace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = fieldOf(error, 'code');
  return typeof code === 'string' && LOST_RACE_STATES.has(code);
}
