// A scripted service behind `fetch` for screen and route tests: the app's own request layer,
// sign-in state, theme and language all run for real, and a test decides what each call answers,
// including the answers a real service cannot give on demand (a call that never ends, an empty message).

import { api } from '../src/core/api';

export interface SentCall {
  method: string;
  /** The path after "/api", query string included. */
  path: string;
  /** The decoded JSON body, or undefined when none was sent. */
  body: unknown;
  authorization: string | null;
}

/** An HTTP answer (status and JSON body, or raw text), or an Error standing for a transport failure. */
export type Reply = { status: number; body?: unknown; raw?: string } | Error;

type Responder = (call: SentCall) => Reply | Promise<Reply>;

const responders = new Map<string, Responder>();
const sent: SentCall[] = [];

export const ok = (body?: unknown): Reply => ({ status: 200, body });
export const refuse = (status: number, detail?: unknown): Reply =>
  detail === undefined ? { status, raw: '' } : { status, body: { detail } };

/** Scripts the answer of "METHOD /path": a fixed reply, or a function of the call for answers that change or wait. */
export function answer(route: string, reply: Reply | Responder): void {
  responders.set(route, typeof reply === 'function' ? reply : () => reply);
}

/** The calls sent so far to "METHOD /path", oldest first. */
export function callsTo(route: string): SentCall[] {
  return sent.filter((call) => `${call.method} ${call.path}` === route);
}

export function allCalls(): readonly SentCall[] {
  return sent;
}

/** A reply that arrives only when the test says so. */
export function deferred(): { promise: Promise<Reply>; settle(reply: Reply): void } {
  let settle: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

function headerValue(headers: RequestInit['headers'], name: string): string | null {
  const found = Object.entries((headers ?? {}) as Record<string, string>).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

async function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const apiAt = url.indexOf('/api/');
  if (apiAt < 0) throw new Error(`unexpected address ${url}`);
  const call: SentCall = {
    method: init.method ?? 'GET',
    path: url.slice(apiAt + 4),
    body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    authorization: headerValue(init.headers, 'authorization'),
  };
  sent.push(call);
  const responder = responders.get(`${call.method} ${call.path}`);
  if (!responder) throw new Error(`no answer scripted for ${call.method} ${call.path}`);
  const reply = await responder(call);
  if (reply instanceof Error) throw reply;
  const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  return {
    status: reply.status,
    ok: reply.status >= 200 && reply.status <= 299,
    headers: new Headers(),
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  } as Response;
}

/** Puts the scripted service in place of the network, with nothing scripted and nothing sent. */
export function installScriptedService(): void {
  responders.clear();
  sent.length = 0;
  global.fetch = jest.fn(fakeFetch) as typeof fetch;
}

/**
 * Makes the next call of a catalog operation fail with an error without a message. The request layer never
 * gives one (a call without an answer reads "Нет соединения с сервером"); the screens' fallback texts are for
 * failures from elsewhere all the same.
 */
export function failWithoutMessage(operation: 'register' | 'verifyEmail' | 'resendCode' | 'forgotPassword' | 'resetPassword'): void {
  jest.spyOn(api, operation).mockRejectedValueOnce(new Error(''));
}
