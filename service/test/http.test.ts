/*
 * Pins down the answers the HTTP service gives as a whole: a refusal is JSON with a Russian text
 * under detail, whether a handler, the router, the body parser or Node's own HTTP parser turns the
 * request down. The first group shares one app across its tests and injects requests without
 * opening a port. Requests that Node rejects before the app sees them cannot be injected, so the
 * second group listens on a real port and writes raw bytes. The last group breaks the database on
 * purpose and therefore builds an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { sql } from 'kysely';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, newRider, signUpConfirmed } from './helpers';

describe('request conventions', () => {
  let t: TestApp;
  let rider: SignedIn;
  before(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  // The columns are label, method, address, body, extra headers, expected status and expected
  // detail. An undefined body sends none at all, which for forgot-password must end like an empty
  // object: both rows expect 400 with "Некорректный email".
  const refusals: Array<[string, string, string, string | undefined, Record<string, string>, number, string]> = [
    ['a body that is not JSON', 'POST', '/api/auth/login', '{"email": ', {}, 400, 'Некорректный JSON'],
    ['a body that poisons the prototype', 'POST', '/api/auth/login', '{"email":"a@b.ru","password":"x","__proto__":{"x":1}}', {}, 400, 'Некорректный JSON'],
    ['a field of the wrong type', 'POST', '/api/auth/login', '{"email":"a@b.ru","password":123456}', {}, 400, 'Некорректный пароль'],
    ['a missing field', 'POST', '/api/auth/forgot-password', '{}', {}, 400, 'Некорректный email'],
    ['a call without the body it needs', 'POST', '/api/auth/forgot-password', undefined, {}, 400, 'Некорректный email'],
    ['a list for a body', 'POST', '/api/auth/login', '[]', {}, 400, 'Некорректное тело запроса'],
    ['a body of another type', 'POST', '/api/auth/login', 'email=a', { 'content-type': 'text/plain' }, 400, 'Некорректный JSON'],
    ['a form body', 'POST', '/api/auth/login', 'email=a&password=b', { 'content-type': 'application/x-www-form-urlencoded' }, 400, 'Некорректный JSON'],
    ['an unknown API path', 'GET', '/api/nothing/here', undefined, {}, 404, 'Не найдено'],
    ['an unknown API method', 'PUT', '/api/auth/me', undefined, {}, 404, 'Не найдено'],
    ['a page address without a web build', 'GET', '/chat/42', undefined, {}, 404, 'Не найдено'],
    ['a malformed address', 'GET', '/api/legal/%E0%A4%A', undefined, {}, 400, 'Некорректный запрос'],
    ['a content type that cannot be read', 'POST', '/api/auth/login', '{"email":"a@b.ru"}', { 'content-type': ';;;' }, 415, 'Неподдерживаемый тип содержимого'],
  ];
  for (const [label, method, url, payload, headers, status, detail] of refusals) {
    it(`answers ${label} with ${status} "${detail}"`, async () => {
      // The row's headers are spread last, so a row can replace the JSON content type. The other
      // rows keep it, even on a GET without a body.
      const response = await t.app.inject({
        method: method as 'GET',
        url,
        payload,
        headers: { 'content-type': 'application/json', ...headers },
      });
      assert.equal(response.statusCode, status);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      // The whole body is compared, so a refusal with a further field beside detail would fail.
      assert.deepEqual(response.json(), { detail });
    });
  }

  it('ignores unknown body fields', async () => {
    // The password is the rider's real one, so status 200 shows that the extra fields neither
    // cause a refusal nor spoil the sign-in.
    const payload = { email: rider.rider.email, password: rider.rider.password, remember: true, extra: { a: 1 } };
    assert.equal((await call(t.app, 'POST', '/api/auth/login', { payload })).statusCode, 200);
  });

  it('takes the JSON content type on a call without a body, as the app sends it', async () => {
    // The call deletes the account, so it gets a rider of its own; the shared one must stay able
    // to sign in.
    const other = await signUpConfirmed(t.app);
    const response = await call(t.app, 'DELETE', '/api/auth/me', { token: other.token });
    assert.equal(response.statusCode, 200);
  });

  it('takes bodies up to 8 MiB and answers 413 above', async () => {
    const envelope = JSON.stringify({ email: newRider().email, padding: '' });
    // The padding fills exactly what the envelope leaves free: an envelope of 50 characters gets
    // 8,388,608 - 50 = 8,388,558 letters. The sum holds in bytes only while the envelope is plain
    // ASCII, which the next assertion checks.
    const fits = envelope.replace('"padding":""', `"padding":"${'x'.repeat(8 * 1024 * 1024 - envelope.length)}"`);
    assert.equal(Buffer.byteLength(fits), 8 * 1024 * 1024);
    assert.equal((await call(t.app, 'POST', '/api/auth/forgot-password', { payload: fits })).statusCode, 200);
    // JSON allows blanks after the value, so the text stays valid and its one extra byte is the
    // sole reason for the refusal.
    const tooLarge = await call(t.app, 'POST', '/api/auth/forgot-password', { payload: `${fits} ` });
    assert.equal(tooLarge.statusCode, 413);
    assert.deepEqual(tooLarge.json(), { detail: 'Слишком большой запрос' });
  });

  it('answers CORS preflights only in development', async () => {
    const preflight = { method: 'OPTIONS', url: '/api/auth/me', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' } } as const;
    const dev = await t.app.inject(preflight);
    assert.equal(dev.headers['access-control-allow-origin'], 'http://localhost:8081');
    // The shared app runs on the defaults of buildTestApp, under which the origin is allowed.
    // Turning dev off needs a second app, closed in the finally block even when the assertion
    // fails.
    const production = await buildTestApp({ dev: false });
    try {
      const answer = await production.app.inject(preflight);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    } finally {
      await production.app.close();
    }
  });
});

describe('refusals of the HTTP parser, on a real socket', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await buildTestApp();
    // Port 0 lets the system pick a free port. The number is known only once listen has finished,
    // so it is read afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.app.close());

  /** Sends raw bytes and reads the whole answer, which the service ends by closing the connection. */
  function rawRequest(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
      // and may be split between two chunks. If the service kept the connection open, end would
      // not fire and the promise would stay pending.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
  }

  // Node's default limit for headers is 16 KiB, which the 20,000 letters of padding exceed. The
  // second row fails earlier, on the request line itself.
  const refusals: Array<[string, string, number, string]> = [
    ['headers too large', `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Слишком большие заголовки запроса'],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Некорректный запрос'],
  ];
  for (const [label, request, status, detail] of refusals) {
    it(`answers ${label} with ${status} "${detail}"`, async () => {
      const answer = await rawRequest(request);
      // The first blank line parts headers from body. If there is no body, JSON.parse gets an
      // empty text below and throws, so a bare status line cannot pass.
      const [head = '', body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      // The split removed the line break after the last header, so the pattern also needs another
      // header to follow content-type.
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      assert.deepEqual(JSON.parse(body ?? ''), { detail });
    });
  }
});

describe('internal failures', () => {
  it('answer 500 "Внутренняя ошибка сервера" and keep the cause in the log only', async () => {
    const t = await buildTestApp();
    try {
      const { token } = await signUpConfirmed(t.app);
      // The sign-up must come first, while the schema is whole. Reading the profile then fails
      // inside the database, which stands for a failure that no handler foresees.
      await sql`drop table bikes`.execute(t.db);
      const response = await call(t.app, 'GET', '/api/auth/me', { token });
      assert.equal(response.statusCode, 500);
      // The raw text is compared, so neither the database message nor any other field can slip
      // into the answer.
      assert.equal(response.body, '{"detail":"Внутренняя ошибка сервера"}');
      // The two alternatives are the messages of SQLite and PostgreSQL. The second expects a
      // backslash before each quote, as the quotes are escaped in the log line.
      assert.ok(t.logs.some((line) => /no such table: bikes|relation \\"bikes\\" does not exist/.test(line)), 'the cause is logged');
    } finally {
      await t.app.close();
    }
  });
});
