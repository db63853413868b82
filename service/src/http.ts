import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { diskFaultOf, isDatabaseUnavailable } from './db/errors';
import { Detail, HttpError, fieldDetail } from './errors';

/** A request part that failed its schema; `field` is null when the part as a whole is wrong. */
export class SchemaError extends Error {
  constructor(
    readonly field: string | null,
    readonly part: string,
  ) {
    super(field === null ? `invalid ${part}` : `invalid ${part} field ${field}`);
    this.name = 'SchemaError';
  }
}

function fieldOf(path: string): string | null {
  const segments = path.split('/').filter((segment) => segment !== '' && !/^\d+$/.test(segment));
  return segments.at(-1)?.replace(/~1/g, '/').replace(/~0/g, '~') ?? null;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/**
 * The one reading of a number sent as text (query strings, path parameters): digits with an optional sign and
 * fraction, and nothing else. "true", "0x10", "1e999", blanks and the empty text are no numbers, nor is a value
 * too large to hold.
 */
export function decimalValue(text: unknown): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function isNumberSchema(schema: unknown): boolean {
  const type = (schema as { type?: unknown } | undefined)?.type;
  return type === 'number' || type === 'integer';
}

/**
 * Reads every number field of a text part with `decimalValue`, so that no route can take a looser reading;
 * answers the field that holds no number.
 */
function readNumbers(schema: TSchema, data: unknown): { value: unknown } | { field: string } {
  const properties: Record<string, unknown> | undefined = (schema as { properties?: Record<string, unknown> }).properties;
  if (properties === undefined || data === null || typeof data !== 'object') return { value: data };
  const value: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const [field, property] of Object.entries(properties)) {
    if (!isNumberSchema(property) || value[field] === undefined) continue;
    const number = decimalValue(value[field]);
    if (number === null) return { field };
    value[field] = number;
  }
  return { value };
}

interface WalkedSchema {
  properties?: Record<string, WalkedSchema>;
  items?: WalkedSchema;
}

/**
 * The field whose text holds a NUL character, which PostgreSQL cannot store in text, or null. Only the fields the
 * schema declares are read: the others are ignored anyway. A text inside a list is named by the list's field.
 */
function fieldWithNul(schema: WalkedSchema, value: unknown, field: string | null): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? (field ?? '') : null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = fieldWithNul(schema.items ?? {}, item, field);
      if (found !== null) return found;
    }
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const names = schema.properties === undefined ? Object.keys(record) : Object.keys(schema.properties);
  for (const name of names) {
    const found = fieldWithNul(schema.properties?.[name] ?? {}, record[name], name);
    if (found !== null) return found;
  }
  return null;
}

/**
 * A body that may take one of several shapes (a token or a subscription) is refused for the first wrong field of
 * the shape it resembles: the first shape one of whose fields it holds, else the first shape, so that an empty
 * body is refused for the first shape's field.
 */
function closestVariantError(error: ValueError): ValueError {
  const variants = (error.schema as { anyOf?: WalkedSchema[] }).anyOf;
  if (error.type !== ValueErrorType.Union || variants === undefined || error.value === null || typeof error.value !== 'object') return error;
  const fields = Object.keys(error.value as Record<string, unknown>);
  const closest = Math.max(0, variants.findIndex((variant) => fields.some((field) => Object.hasOwn(variant.properties ?? {}, field))));
  const inner = error.errors[closest]?.First();
  return inner === undefined ? error : closestVariantError(inner);
}

/**
 * TypeBox checks every part. Query strings and path parameters arrive as text: their numbers are read strictly
 * and the rest converted to the schema's types; bodies are JSON already and are taken as they are, so a number
 * sent as text is refused. A text with a NUL character is refused as a wrong value of its field.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const converts = httpPart === 'querystring' || httpPart === 'params';
  const part = httpPart ?? 'body';
  return (data: unknown) => {
    // A call without a body is read as an empty object, so that a missing field is named like a wrong one.
    let input = part === 'body' && data == null ? {} : data;
    if (converts) {
      const read = readNumbers(schema, input);
      if ('field' in read) return { error: new SchemaError(read.field, part) };
      input = read.value;
    }
    const value = converts ? Value.Convert(schema, input) : input;
    if (check.Check(value)) {
      // Refused on both databases alike, although SQLite would keep it.
      const nul = fieldWithNul(schema as WalkedSchema, value, null);
      return nul === null ? { value } : { error: new SchemaError(nul === '' ? null : nul, part) };
    }
    const first = check.Errors(value).First();
    const named = first === undefined ? undefined : closestVariantError(first);
    return { error: new SchemaError(named === undefined ? null : fieldOf(named.path), part) };
  };
};

/**
 * JSON bodies with the framework's protection against prototype poisoning; a body of any other kind is not
 * JSON and is refused. The app sends its JSON content type on every call, also on calls without a body, so an
 * empty body is no error.
 */
export function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    if (body.toString().trim() === '') done(null, undefined);
    else done(new HttpError(400, Detail.badJson), undefined);
  });
}

function hasCode(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

function refusalOf(error: unknown): HttpError | null {
  if (error instanceof HttpError) return error;
  if (error instanceof SchemaError) {
    if (error.field !== null) return new HttpError(400, fieldDetail(error.field));
    return new HttpError(400, error.part === 'body' ? Detail.badBody : Detail.badRequest);
  }
  if (!hasCode(error)) return null;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, Detail.badJson);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, Detail.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, Detail.unsupportedType);
    default: {
      const status = error.statusCode ?? 500;
      return status >= 400 && status < 500 ? new HttpError(status, Detail.badRequest) : null;
    }
  }
}

/** How often the cause of one kind of disk fault is logged while it lasts. */
export const DISK_FAULT_LOG_EVERY_MS = 60 * 1000;

/**
 * Refusals answer their Russian text; anything else is logged and answered without a word of its cause. A disk
 * under the database that is full or fails answers 503 like a database that is away, and its cause is logged
 * once a minute per kind on the app's clock: every call fails the same way then, and a log line for each would
 * fill what little room is left.
 */
export function installErrorHandler(app: FastifyInstance, now: () => Date): void {
  const lastLogged = new Map<string, number>();
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal !== null) {
      return reply.code(refusal.statusCode).send({ detail: refusal.detail });
    }
    const diskFault = diskFaultOf(error);
    if (diskFault !== null) {
      const at = now().getTime();
      const last = lastLogged.get(diskFault);
      if (last === undefined || at - last >= DISK_FAULT_LOG_EVERY_MS) {
        lastLogged.set(diskFault, at);
        request.log.error({ err: error }, 'the database cannot write to its disk:');
      }
      return reply.code(503).send({ detail: Detail.unavailable });
    }
    if (isDatabaseUnavailable(error)) {
      // The instance goes on: the next call gets a fresh connection once the database answers again.
      request.log.error({ err: error }, 'the database is unavailable:');
      return reply.code(503).send({ detail: Detail.unavailable });
    }
    request.log.error({ err: error }, 'request failed:');
    return reply.code(500).send({ detail: Detail.internal });
  });
}

/**
 * Answers what Node's HTTP parser refuses before any route sees the call (headers too large, a broken request
 * line, a request too slow) in the same form as every other refusal.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Detail.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Detail.timeout]
        : [400, Detail.badRequest];
  const body = JSON.stringify({ detail });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'X-Content-Type-Options: nosniff',
      'Cache-Control: no-store',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}

/** The route's pattern ("/api/rides/:id"), or the path alone for a call no route took: never the query string. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0] ?? '';
}

/**
 * Requests are logged by method, route pattern and status only: bodies and headers carry passwords and
 * tokens, and query strings carry riders' positions and now and then a token pasted into an address.
 */
export const logSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, route: routeOf(request) }),
  res: (reply: Partial<FastifyReply> & Pick<FastifyReply, 'statusCode'>) =>
    reply.request === undefined
      ? { statusCode: reply.statusCode }
      : { method: reply.request.method, route: routeOf(reply.request), statusCode: reply.statusCode },
};
