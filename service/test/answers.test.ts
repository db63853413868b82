/*
 * Checks that response schemas hold back fields a route should not have returned. For each case a
 * separate app serves one route area; a hook records the route's answer and then adds secret
 * fields to it just before serialization. The test compares what the caller receives with the
 * recorded answer, so a schema that lets too much through fails, and so does one that drops a
 * proper field. The database, the riders and the context are set up once and shared by the cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync, InjectOptions } from 'fastify';
import { installBearer } from '../src/auth/bearer';
import { createContext } from '../src/context';
import type { AppContext } from '../src/context';
import { validatorCompiler } from '../src/http';
import { authRoutes } from '../src/routes/auth';
import { friendRoutes } from '../src/routes/friends';
import { messageRoutes } from '../src/routes/messages';
import { userRoutes } from '../src/routes/users';
import type { SignedIn, TestApp } from './helpers';
import { TEST_VAPID_KEYS, buildTestApp, call, signUpConfirmed, testConfig, twoRiders } from './helpers';

/** What a careless query would carry along: the row's secrets and the columns kept for the service alone. */
const SECRETS = { password_hash: 'scrypt$leaked-hash', email_verified_at: '2025-06-02T08:00:00.000Z', seq: 7 };
type Fields = Record<string, unknown>;

/**
 * Returns a copy, leaving the value passed in unchanged. The null check is needed because `typeof
 * null` is "object". An array would turn into an object with index keys, so lists go through
 * `eachWithSecrets`.
 */
const withSecrets = (value: unknown): unknown => (typeof value === 'object' && value !== null ? { ...value, ...SECRETS } : value);
const eachWithSecrets = (value: unknown): unknown => (Array.isArray(value) ? value.map(withSecrets) : value);

/** Every key of a JSON value, at any depth. */
function keysOf(value: unknown, keys = new Set<string>()): Set<string> {
  // Items of an array add their own keys but not their indices. The one set is handed down through
  // the recursion: { user: { id: 1 } } gives "user" and "id".
  if (Array.isArray(value)) for (const item of value) keysOf(item, keys);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      keys.add(key);
      keysOf(item, keys);
    }
  }
  return keys;
}

/**
 * A route area as the service serves it, on the test app's database, except that every answer gains the leaked
 * fields right before it is serialized: what reaches the caller is then what the answer's schema lets through.
 * `answers` receives each answer as the route made it.
 */
async function leakingApp(
  ctx: AppContext,
  area: (ctx: AppContext) => FastifyPluginAsync,
  leak: (payload: unknown) => unknown,
  answers: unknown[],
): Promise<FastifyInstance> {
  const app = Fastify();
  app.setValidatorCompiler(validatorCompiler);
  installBearer(app, ctx);
  await app.register(
    async (api) => {
      // Must come before the area is registered: in Fastify a nested plugin inherits the hooks its
      // parent has at that moment, so a later hook would miss these routes.
      api.addHook('preSerialization', async (_request, _reply, payload) => {
        // Cloned before `leak` runs, so the record stays the route's own answer whatever happens
        // to the payload afterwards.
        answers.push(structuredClone(payload));
        return leak(payload);
      });
      await api.register(area(ctx));
    },
    { prefix: '/api' },
  );
  return app;
}

describe('answers carry only the fields their schema declares', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let ctx: AppContext;
  // The friendship, Eve's request and the message fill the lists the cases ask for. With an empty
  // list `eachWithSecrets` would have nothing to add to, and the case would prove nothing.
  before(async () => {
    t = await buildTestApp();
    [ann, bob] = await twoRiders(t.app, { friends: true });
    const eve = await signUpConfirmed(t.app, { name: 'Ева' });
    await call(t.app, 'POST', '/api/friends/request', { token: eve.token, payload: { user_id: ann.user.id } });
    await call(t.app, 'POST', '/api/messages/send', { token: ann.token, payload: { to_user_id: bob.user.id, text: 'привет' } });
    // Built on the same database and clock as `t.app`, so riders and tokens created there are good
    // for the leaking apps too. Waking the push sender does nothing here.
    ctx = createContext(t.db, testConfig(':memory:', t.clock, []), t.app.log, null, { publicKey: TEST_VAPID_KEYS.publicKey, wake: () => undefined });
  });
  after(() => t.app.close());

  // Label, route area, request and leak. The request is a function because `ann` and `bob` are
  // still unset when this table is built. A sign-in leaks at two levels, in the answer and in its
  // `user`. The friend requests case sets `outgoing` to an empty list, so it relies on Ann having
  // sent none that still waits.
  const cases: Array<[string, (ctx: AppContext) => FastifyPluginAsync, () => [InjectOptions['method'], string, unknown], (payload: unknown) => unknown]> = [
    ['the own record', authRoutes, () => ['GET', '/api/auth/me', undefined], withSecrets],
    [
      'the record of a sign-in',
      authRoutes,
      () => ['POST', '/api/auth/login', { email: ann.rider.email, password: ann.rider.password }],
      (payload) => withSecrets({ ...(payload as Fields), user: withSecrets((payload as Fields).user) }),
    ],
    ['the friends list', friendRoutes, () => ['GET', '/api/friends', undefined], eachWithSecrets],
    [
      'the friend requests',
      friendRoutes,
      () => ['GET', '/api/friends/requests', undefined],
      (payload) => ({ incoming: eachWithSecrets((payload as Fields).incoming), outgoing: [], ...SECRETS }),
    ],
    ['a search', userRoutes, () => ['GET', `/api/users/search?q=${encodeURIComponent('борис')}`, undefined], eachWithSecrets],
    ['a conversation', messageRoutes, () => ['GET', `/api/messages/with/${bob.user.id}`, undefined], eachWithSecrets],
    ['the threads', messageRoutes, () => ['GET', '/api/messages/threads', undefined], eachWithSecrets],
  ];
  for (const [label, area, request, leak] of cases) {
    it(`drops the fields added to ${label}`, async () => {
      const answers: unknown[] = [];
      const app = await leakingApp(ctx, area, leak, answers);
      try {
        const [method, url, payload] = request();
        const response = await call(app, method, url, { token: ann.token, payload: payload === undefined ? undefined : JSON.stringify(payload) });
        assert.equal(response.statusCode, 200);
        // Shows that the hook ran exactly once, so `answers[0]` is the answer to this request.
        assert.equal(answers.length, 1);
        // Without this check a leak function that adds nothing, for example to an empty list,
        // would let the case pass unnoticed.
        assert.match(JSON.stringify(leak(answers[0])), /password_hash/, 'the case leaks something');
        const sent = keysOf(response.json());
        // Keys, not the text: a random token may well hold the letters "seq".
        for (const secret of Object.keys(SECRETS)) assert.equal(sent.has(secret), false, `${secret} in ${response.body}`);
        // Nothing proper may be lost either. The recorded answer has to consist of plain JSON
        // values for this to hold: a Date, for one, would come back as a string.
        assert.deepEqual(response.json(), answers[0]);
      } finally {
        // Closes the case's own app even when an assertion throws; `t.app` stays open for the next
        // case.
        await app.close();
      }
    });
  }
});
