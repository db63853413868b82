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

/**
 * Calls the service at base URL + "/api" + path. Resolves with the decoded JSON answer
 * (null for an empty or undecodable body); rejects with ApiError for a non-2xx answer and
 * passes transport failures through unchanged. No retry: callers decide what a failure means.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);

  if (options.auth !== false) {
    // Read for every call so that a sign-in or sign-out counts from the next call on.
    const token = await getItem(TOKEN_KEY);
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  }

  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  const response = await fetch(`${API_BASE_URL}/api${path}`, init);
  const body = decodeBody(await response.text());

  if (response.status >= 200 && response.status <= 299) return body as T;
  throw new ApiError(errorMessage(body, response.status), response.status);
}
