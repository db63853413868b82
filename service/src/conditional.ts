import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is polled: its answers carry an ETag, and a matching If-None-Match is answered 304. */
    conditional?: boolean;
  }
}

/** The opt-in of a polled route: `config: POLLED` beside its schema. */
export const POLLED = { conditional: true } as const;

const NOT_MODIFIED = { type: 'null', description: 'Not modified: the answer is the one the If-None-Match named' } as const;

/**
 * The tag names the caller as well as the bytes: one rider's tag, sent by another (a shared device, a cache that
 * outlived a sign-out), never matches the other's answer, so it can never stand for it. Weak, because the same
 * answer may leave compressed or not.
 */
export function answerTag(callerId: string, payload: string): string {
  const digest = createHash('sha256').update(callerId).update('\n').update(payload).digest('base64url');
  return `W/"${digest.slice(0, 27)}"`;
}

const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** If-None-Match as RFC 9110 reads it: a list of tags compared weakly, or "*". */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const candidate = part.trim();
    return candidate === '*' || opaque(candidate) === opaque(tag);
  });
}

function isConditional(request: FastifyRequest): boolean {
  return request.routeOptions.config.conditional === true && (request.method === 'GET' || request.method === 'HEAD');
}

/**
 * Headers that guard a document a browser shows or runs. A 304 carries no body to frame, sniff, run or embed, and
 * for a poll these are most of its bytes; the transport's (HSTS), the caching headers and nosniff stay.
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

async function tagAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!isConditional(request) || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  const tag = answerTag(request.userId, payload);
  reply.header('ETag', tag);
  if (!matches(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  for (const name of ['content-type', 'content-length', ...DOCUMENT_HEADERS]) reply.removeHeader(name);
  return null;
}

/** Declares the 304 of every polled route, so that the API's document names that answer too. */
function declareNotModified(route: RouteOptions): void {
  if (route.config?.conditional !== true) return;
  const declared = (route.schema?.response ?? {}) as Record<string, unknown>;
  route.schema = { ...route.schema, response: { ...declared, 304: NOT_MODIFIED } };
}

/**
 * One hook for every polled route, run on the serialized answer before it is compressed: the poll's answer is
 * computed as ever (a conversation is still marked read), only its bytes stay home when nothing changed. Install
 * before the routes.
 */
export function installConditionalAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', declareNotModified);
  app.addHook('onSend', tagAnswer);
}
