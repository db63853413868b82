/*
 * Compares the published OpenAPI document with the app that serves it. The setup lists the routes
 * from the router's printed tree, calls each one so that a hook can record the schema it declares,
 * and then fetches the document. The tests walk the same list of routes and check paths,
 * parameters, bodies, success answers and error answers against those records. Schemas are mostly
 * compared by the names of their top-level fields, while error answers are compared whole.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ErrorAnswer } from '@pedalora/contract';
import type { FastifySchema } from 'fastify';
import type { TestApp } from './helpers';
import { buildTestApp } from './helpers';

/**
 * These interfaces cover just the parts of the document that the tests read.
 */
interface Parameter {
  in: string;
  name: string;
  schema?: unknown;
}
interface Media {
  schema?: { properties?: Record<string, unknown> };
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, Media> };
  responses?: Record<string, { content?: Record<string, Media> }>;
}
/** A success answer as a route declares it: a schema, or a schema per content type. */
interface DeclaredAnswer {
  type?: string;
  content?: Record<string, { schema?: unknown }>;
}
interface OpenApiDocument {
  openapi: string;
  /**
   * Keyed by path, then by method in lower case, whereas the router gives methods in upper case;
   * the lookups below convert.
   */
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Every route of the app with its method, read from the router itself, so that a route the document misses shows:
 * the tree of `printRoutes` holds one path segment per line, its methods after it.
 */
function registeredRoutes(tree: string): Array<{ method: string; url: string }> {
  const routes: Array<{ method: string; url: string }> = [];
  // Holds the full URL of the latest node at each depth. A parent is printed before its children,
  // so the entry one level up is the right prefix by the time a child is read.
  const prefixes: string[] = [];
  for (const line of tree.split('\n')) {
    const node = /^(.*?)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (node === null) continue;
    // Each level of the tree is indented by four characters. For '│   └── /me (GET, HEAD)' the
    // indent is 4, so the depth is 1 and the URL is the prefix at depth 0 plus '/me'. At depth 0
    // there is no parent and the prefix is empty.
    const depth = (node[1] ?? '').length / 4;
    const url = (prefixes[depth - 1] ?? '') + (node[2] ?? '');
    prefixes[depth] = url;
    for (const method of node[3]?.split(', ') ?? []) {
      // HEAD answers with the GET route, OPTIONS only the development origin check.
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url });
    }
  }
  return routes;
}

/**
 * Turns '/with/:userId' into '/with/{userId}'.
 */
const openApiPath = (url: string): string => url.replace(/:(\w+)/g, '{$1}');
/**
 * Top-level field names only, sorted so that declaration order plays no part. A missing schema and
 * one without properties both give an empty list.
 */
const fieldsOf = (schema: unknown): string[] =>
  Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}).sort();
const parameterNames = (operation: Operation, where: string): string[] =>
  (operation.parameters ?? [])
    .filter((parameter) => parameter.in === where)
    .map((parameter) => parameter.name)
    .sort();

describe('the OpenAPI document at /api/openapi.json', () => {
  let t: TestApp;
  let root: string;
  let document: OpenApiDocument;
  // What each route declares, as the framework holds it for the route's own calls.
  const declared = new Map<string, FastifySchema>();
  let routes: Array<{ method: string; url: string }>;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pedalora-openapi-'));
    // With a web root the app also serves pages, which is why the routes are filtered to those
    // under '/api/' below.
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
    t = await buildTestApp({ webRoot: root });
    // Has to come before ready(), as Fastify takes no more hooks once the app has started.
    t.app.addHook('onResponse', async (request) => {
      // The key uses the route's pattern, not the URL called, so it matches the method and url
      // pairs read from the router. The empty object marks a route that was called but declares no
      // schema; a route that was not called has no entry.
      declared.set(`${request.method} ${request.routeOptions.url}`, request.routeOptions.schema ?? {});
    });
    await t.app.ready();
    routes = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter(
      ({ url }) => url.startsWith('/api/') && url !== '/api/openapi.json',
    );
    // A call of each route without a token or a body: refused or not, it names the route's options.
    for (const { method, url } of routes) {
      // Fills each path parameter with a placeholder so that the URL matches its route.
      await t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, 'probe') });
    }
    const answer = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(answer.statusCode, 200);
    document = answer.json<OpenApiDocument>();
  });
  after(async () => {
    await t.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("is JSON for everyone, no sign-in needed, beside the web app and with the API's headers", async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(document.openapi, '3.1.0');
  });

  it('holds every route of the service, and nothing else', () => {
    // Guards the loops in the other tests: if the tree could no longer be parsed, they would run
    // over an empty list and pass.
    assert.ok(routes.length > 50, `the router lists the routes (${routes.length})`);
    const described = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(described.sort(), routes.map(({ method, url }) => `${method} ${openApiPath(url)}`).sort());
  });

  it('gives each route its path parameters, query and body as the route declares them', () => {
    for (const { method, url } of routes) {
      const name = `${method} ${url}`;
      const schema = declared.get(name);
      assert.ok(schema !== undefined, `${name} was called`);
      const operation = document.paths[openApiPath(url)]?.[method.toLowerCase()] ?? {};
      const inPath = [...url.matchAll(/:(\w+)/g)].map((match) => match[1]).sort();
      assert.deepEqual(parameterNames(operation, 'path'), inPath, `${name}: path parameters`);
      // Parameters in the URL are required of the document in any case; the declared ones are
      // compared only where the route has a schema for them.
      if (schema.params !== undefined) assert.deepEqual(inPath, fieldsOf(schema.params), `${name}: declared parameters`);
      assert.deepEqual(parameterNames(operation, 'query'), fieldsOf(schema.querystring), `${name}: query`);
      const body = operation.requestBody?.content?.['application/json']?.schema;
      if (schema.body === undefined) assert.equal(body, undefined, `${name}: no body`);
      else assert.deepEqual(fieldsOf(body), fieldsOf(schema.body), `${name}: body`);
    }
  });

  it('gives each route the schema of its success answer, with the fields the route declares', () => {
    for (const { method, url } of routes) {
      const name = `${method} ${openApiPath(url)}`;
      const responses = document.paths[openApiPath(url)]?.[method.toLowerCase()]?.responses ?? {};
      // Takes exact codes such as '200' as well as the range '2XX'.
      const success = Object.entries(responses).filter(([status]) => status.startsWith('2'));
      assert.notEqual(success.length, 0, `${name}: a success answer`);
      const answers = (declared.get(`${method} ${url}`)?.response ?? {}) as Record<string, DeclaredAnswer>;
      for (const [status, response] of success) {
        // A range may be declared in lower case, as '2xx', while the document writes '2XX'.
        const answer = Object.entries(answers).find(([code]) => code.toUpperCase() === status)?.[1];
        assert.ok(answer !== undefined, `${name} ${status} is declared`);
        // An answer without a body (a declared null) has no content.
        if (answer.type === 'null') continue;
        const media = Object.entries(response.content ?? {});
        assert.notEqual(media.length, 0, `${name} ${status}: content`);
        for (const [type, { schema }] of media) {
          assert.ok(schema !== undefined, `${name} ${status} ${type}: a schema`);
          // An answer declared per content type is looked up by that type; otherwise the
          // declaration is itself the schema.
          const source: unknown = answer.content?.[type]?.schema ?? answer;
          assert.deepEqual(fieldsOf(schema), fieldsOf(source), `${name} ${status} ${type}: the declared fields`);
        }
      }
    }
  });

  it('gives each route the error answers {detail} of the contract', () => {
    // The round trip through JSON drops symbol keys and undefined values, leaving what a parsed
    // document can hold. Without it the strict comparison could fail on properties that JSON does
    // not carry.
    const errorAnswer = JSON.parse(JSON.stringify(ErrorAnswer)) as unknown;
    for (const { method, url } of routes) {
      const name = `${method} ${openApiPath(url)}`;
      const responses = document.paths[openApiPath(url)]?.[method.toLowerCase()]?.responses ?? {};
      for (const status of ['4XX', '5XX']) {
        const schema = responses[status]?.content?.['application/json']?.schema;
        assert.ok(schema !== undefined, `${name} ${status}`);
        // The description is set aside, so its wording may differ from the contract while the rest
        // must match exactly.
        const { description: _description, ...record } = schema as { description?: string };
        assert.deepEqual(record, errorAnswer, `${name} ${status}`);
      }
    }
  });
});
