import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import type { FastifyError, FastifyInstance, FastifySchemaCompiler } from 'fastify';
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

/**
 * TypeBox checks every part. Query strings and path parameters arrive as text and are converted to the
 * schema's types first; bodies are JSON already and are taken as they are, so a number sent as text is refused.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const converts = httpPart === 'querystring' || httpPart === 'params';
  const part = httpPart ?? 'body';
  return (data: unknown) => {
    // A call without a body is read as an empty object, so that a missing field is named like a wrong one.
    const input = part === 'body' && data == null ? {} : data;
    const value = converts ? Value.Convert(schema, input) : input;
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    return { error: new SchemaError(first === undefined ? null : fieldOf(first.path), part) };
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
    default: {
      const status = error.statusCode ?? 500;
      return status >= 400 && status < 500 ? new HttpError(status, Detail.badRequest) : null;
    }
  }
}

/** Refusals answer their Russian text; anything else is logged and answered without a word of its cause. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal !== null) {
      return reply.code(refusal.statusCode).send({ detail: refusal.detail });
    }
    request.log.error({ err: error }, 'request failed:');
    return reply.code(500).send({ detail: Detail.internal });
  });
}
