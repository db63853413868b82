// The one place that speaks HTTP to the service: framing, the bearer token and error messages.
import { API_BASE_URL } from './config';
import { getItem, TOKEN_KEY } from './tokenStore';

/** A call the service answered with a status outside 200..299. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** What every transport failure reads: no answer came, whatever the platform's own error said. */
export const NO_CONNECTION = 'Нет соединения с сервером';
/** A call without an answer after this long is abandoned, so that no screen or queue waits on it for ever. */
export const REQUEST_TIME_LIMIT_MS = 20000;

/** A call that got no answer: no network, a refused connection, or the time limit. It carries no status. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(NO_CONNECTION);
    this.name = 'NetworkError';
    // Set by hand: not every engine the app runs on reads the cause from the constructor's options.
    this.cause = cause;
  }
}

type SessionRejectedListener = (token: string) => void;
const sessionRejectedListeners = new Set<SessionRejectedListener>();

/**
 * Tells the listener of every 401 answered to a call made with a token, with that token: the session
 * it stood for has ended (expired, or revoked elsewhere). Returns the unsubscribe step.
 */
export function onSessionRejected(listener: SessionRejectedListener): () => void {
  sessionRejectedListeners.add(listener);
  return () => {
    sessionRejectedListeners.delete(listener);
  };
}

export interface RequestOptions {
  method?: string;
  /** Already JSON-encoded by the caller. */
  body?: string;
  headers?: Record<string, string>;
  /** false: send no token even when one is stored. */
  auth?: boolean;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  // Header names are case-insensitive: replace any spelling of the same name.
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Empty bodies and HTML error pages carry no value; the status decides.
    return null;
  }
}

function isShown(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function errorMessage(body: unknown, status: number): string {
  let chosen: unknown = `HTTP ${status}`;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    if (isShown(fields.detail)) chosen = fields.detail;
    else if (isShown(fields.message)) chosen = fields.message;
  }
  return typeof chosen === 'string' ? chosen : JSON.stringify(chosen);
}

interface Exchange {
  status: number;
  text: string;
  tag: string | null;
}

/** The last answer of a GET that came with an ETag: what a 304 stands for. */
interface HeldAnswer {
  tag: string;
  text: string;
}

/** Enough for every poll of every screen; a ride's nearby polls move with the rider and would grow it for ever. */
export const HELD_ANSWERS_MAX = 64;

// The last answers of the signed-in account, by path and query, oldest first. They belong to the token they were
// fetched with: another token finds none of them, and signing out drops them.
const heldAnswers = new Map<string, HeldAnswer>();
let heldFor: string | null = null;

/** Forgets every held answer (sign-out, a session the service ended). */
export function dropHeldAnswers(): void {
  heldAnswers.clear();
  heldFor = null;
}

function heldAnswer(token: string, path: string): HeldAnswer | undefined {
  if (heldFor !== token) {
    heldAnswers.clear();
    heldFor = token;
  }
  return heldAnswers.get(path);
}

function holdAnswer(token: string, path: string, answer: HeldAnswer): void {
  // An answer to a session that has ended since the call went out is not kept for the next one.
  if (heldFor !== token) return;
  heldAnswers.delete(path);
  heldAnswers.set(path, answer);
  if (heldAnswers.size > HELD_ANSWERS_MAX) {
    const oldest = heldAnswers.keys().next().value;
    if (oldest !== undefined) heldAnswers.delete(oldest);
  }
}

/** Sends and reads the whole answer within the time limit; the call is aborted when the limit passes. */
async function exchange(url: string, init: RequestInit): Promise<Exchange> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`No answer within ${REQUEST_TIME_LIMIT_MS} ms`));
    }, REQUEST_TIME_LIMIT_MS);
  });
  const answer = async (): Promise<Exchange> => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text(), tag: response.headers.get('ETag') };
  };
  try {
    // Raced as well as aborted: a client that ignores the signal must not hold the caller either.
    return await Promise.race([answer(), limit]);
  } catch (error) {
    throw new NetworkError(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls the service at base URL + "/api" + path. Resolves with the decoded JSON answer
 * (null for an empty or undecodable body); rejects with ApiError for a non-2xx answer and
 * with NetworkError when no answer came within the time limit. No retry: callers decide what a
 * failure means. A 401 to a call made with a token is also told to the session's listeners.
 * A signed-in GET whose last answer came with an ETag asks with If-None-Match, and a 304 resolves
 * with that last answer again, decoded anew; a failure keeps it for the next call.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);

  let token: string | null = null;
  if (options.auth !== false) {
    // Read for every call so that a sign-in or sign-out counts from the next call on.
    token = await getItem(TOKEN_KEY);
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  }

  const method = options.method ?? 'GET';
  const conditional = method === 'GET' && token ? token : null;
  const held = conditional === null ? undefined : heldAnswer(conditional, path);
  if (held !== undefined) setHeader(headers, 'If-None-Match', held.tag);

  const init: RequestInit = { method, headers };
  if (options.body !== undefined) init.body = options.body;
  const { status, text, tag } = await exchange(`${API_BASE_URL}/api${path}`, init);
  if (status === 304 && held !== undefined) return decodeBody(held.text) as T;
  const body = decodeBody(text);

  if (status >= 200 && status <= 299) {
    if (conditional !== null && tag !== null) holdAnswer(conditional, path, { tag, text });
    return body as T;
  }
  if (status === 401 && token) {
    for (const listener of [...sessionRejectedListeners]) listener(token);
  }
  throw new ApiError(errorMessage(body, status), status);
}
