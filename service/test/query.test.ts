/*
 * Checks that routes taking numbers in the query accept only plain decimal text. A table of routes
 * with valid fields is crossed with a table of bad texts, so each field is spoiled in turn while
 * the others stay valid. One app and one signed-in rider serve all the tests, which send only GET
 * requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';

/** Every route that reads numbers from its query, with a valid query to spoil one field of. */
const ROUTES: Array<[string, Record<string, string>]> = [
  ['/api/rides/nearby', { lat: '43.238949', lng: '76.889709', radius_km: '5' }],
  ['/api/heatmap', { lat: '43.238949', lng: '76.889709', radius_km: '5' }],
];

/** Texts that are no decimal number, each in the query as sent (already percent-encoded where needed). */
const NOT_NUMBERS: Array<[string, string]> = [
  ['true', 'true'],
  ['false', 'false'],
  ['0x10', '0x10'],
  ['1e999', '1e999'],
  ['1e3', '1e3'],
  ['the empty text', ''],
  ['a blank', '%20'],
  ['a number with a blank after it', '5%20'],
  ['Infinity', 'Infinity'],
  ['NaN', 'NaN'],
  ['a number with letters', '12abc'],
  ['a comma for the point', '43,2'],
  ['a point without digits after it', '43.'],
  ['four hundred digits', '9'.repeat(400)],
];

/**
 * Joins the fields without encoding them, so the tables decide what is sent: %20 reaches the
 * server as a blank, where an encoder would turn it into %2520.
 */
function queryOf(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

describe('numbers in the query', () => {
  let t: TestApp;
  let rider: SignedIn;
  before(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  const get = (path: string, fields: Record<string, string>, extra = '') =>
    call(t.app, 'GET', `${path}?${queryOf(fields)}${extra}`, { token: rider.token });

  for (const [path, valid] of ROUTES) {
    it(`${path} takes decimal numbers, with a sign and a fraction`, async () => {
      // 0 guards against a check that takes a falsy number for a missing one.
      for (const lat of ['43.238949', '-43.25', '43', '0']) {
        const response = await get(path, { ...valid, lat });
        assert.equal(response.statusCode, 200, `lat=${lat}: ${response.body}`);
      }
    });

    for (const field of Object.keys(valid)) {
      it(`${path} refuses a ${field} that is no decimal number with 400 naming the field`, async () => {
        const answers = [];
        for (const [label, text] of NOT_NUMBERS) {
          const response = await get(path, { ...valid, [field]: text });
          answers.push([label, response.statusCode, response.json()]);
        }
        // Answers are gathered with their labels and compared in one go, so a failure shows every
        // text that got through, not just the first.
        assert.deepEqual(
          answers,
          NOT_NUMBERS.map(([label]) => [label, 400, { detail: `Некорректное значение поля ${field}` }]),
        );
      });
    }

    it(`${path} refuses a field sent twice`, async () => {
      // The query ends up with lat=43.238949 and lat=44, both valid alone, so the refusal can come
      // only from the repetition.
      const response = await get(path, valid, '&lat=44');
      assert.deepEqual([response.statusCode, response.json()], [400, { detail: 'Некорректное значение поля lat' }]);
    });
  }
});
