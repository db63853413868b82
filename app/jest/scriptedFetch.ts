// A scripted stand-in for `fetch`, for the answers a real service cannot give on demand:
// HTML error pages, empty bodies, dropped connections, answers that arrive late.

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body text exactly as sent; undefined when the call sent none. */
  body: string | undefined;
}

/** An answer: a status with a body text (JSON values are encoded) and headers, or a transport failure. */
export type Reply = { status: number; text?: string; json?: unknown; headers?: Record<string, string> } | Error;

export interface ScriptedFetch {
  calls: RecordedCall[];
  /** Answers the next calls in order; each may be a promise to answer later. */
  enqueue(...replies: (Reply | Promise<Reply>)[]): void;
  /** Gives a reply that the test settles itself, to control when an answer arrives. */
  deferred(): { reply: Promise<Reply>; settle(reply: Reply): void };
  restore(): void;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers = init?.headers;
  if (headers === undefined) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return Object.fromEntries(headers.entries());
  return { ...(headers as Record<string, string>) };
}

function respond(reply: Reply): Response {
  if (reply instanceof Error) throw reply;
  const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
  // The request layer reads only the status, the ETag and the body text.
  return {
    status: reply.status,
    ok: reply.status >= 200 && reply.status <= 299,
    headers: new Headers(reply.headers),
    text: async () => text,
  } as Response;
}

/**
 * Replaces global fetch until restore(). Calls without a queued reply are answered 200 with an
 * empty body, or by `fallback` when one is given.
 */
export function installScriptedFetch(fallback?: (call: RecordedCall) => Reply): ScriptedFetch {
  const original = globalThis.fetch;
  const queue: (Reply | Promise<Reply>)[] = [];
  const calls: RecordedCall[] = [];

  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: RecordedCall = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: headersOf(init),
      body: init?.body == null ? undefined : String(init.body),
    };
    calls.push(call);
    const next = queue.shift();
    if (next !== undefined) return respond(await next);
    return respond(fallback ? fallback(call) : { status: 200 });
  }) as typeof fetch;

  return {
    calls,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    deferred: () => {
      let settle: (reply: Reply) => void = () => undefined;
      const reply = new Promise<Reply>((resolve) => {
        settle = resolve;
      });
      return { reply, settle };
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
