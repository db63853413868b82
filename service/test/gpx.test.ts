/*
 * Records rides through the API, fetches them as GPX and checks each export twice: against the GPX
 * 1.1 schema for its form, and against exact values for its content. Tests that need a ride build
 * their own app, record it with `rideOf`, fetch it with `gpx`, and hand the body to `schemaErrors`
 * and `trackPoints`. The app is closed in `finally`, so a failed assertion leaves none open. The
 * last test needs no app: it turns the validator on handwritten texts to show that it can refuse.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { validateXML } from 'xmllint-wasm';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed, twoRiders } from './helpers';
import { ALMATY, startRide, stopRide } from './mapHelpers';

const GPX_SCHEMA = { fileName: 'gpx-1.1.xsd', contents: readFileSync(join(import.meta.dirname, 'fixtures', 'gpx-1.1.xsd'), 'utf8') };

/**
 * An empty array means valid. Comparing the messages with `[]`, rather than a flag with true, puts
 * the schema's own complaints into the failure output.
 */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: { fileName: 'ride.gpx', contents: xml }, schema: GPX_SCHEMA });
  return result.errors.map((error) => error.message);
}

interface Fix {
  lat: number;
  lng: number;
  /** The fix's time as the phone sent it, in any offset. */
  recorded_at: string;
}

/** A finished ride of these fixes; answers its id. */
async function rideOf(t: TestApp, rider: SignedIn, fixes: readonly Fix[]): Promise<string> {
  // The pings below name no ride: the server attaches them to the rider's running one, so the
  // start has to come first and the stop last.
  const id: string = (await startRide(t, rider)).json().id;
  for (const fix of fixes) {
    // Each ping arrives later than its fix was recorded. After a start at 08:00:00 the first
    // arrives at 08:01:00 carrying 08:00:30.250, the second at 08:02:00 carrying 08:01:30, so
    // arrival times in the export would fail the comparison.
    t.clock.advance(60_000);
    const answer = await call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload: { ...fix, speed_kmh: 15, heading: 0 } });
    assert.equal(answer.statusCode, 200, answer.body);
  }
  t.clock.advance(60_000);
  await stopRide(t, rider);
  return id;
}

/**
 * Without a rider the call carries no Authorization header at all, which is what the 401 case
 * needs.
 */
function gpx(t: TestApp, rideId: string, rider?: SignedIn) {
  return call(t.app, 'GET', `/api/rides/${rideId}/gpx`, rider === undefined ? {} : { token: rider.token });
}

/** The points of a GPX text, as written. */
function trackPoints(xml: string): Array<{ lat: string; lon: string; time: string }> {
  // Matches only a point written with latitude, longitude and a time as its sole child. Any other
  // shape is passed over and shows up as a missing entry when points are expected.
  return [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)<\/time><\/trkpt>/g)].map(([, lat = '', lon = '', time = '']) => ({ lat, lon, time }));
}

describe('a ride as GPX', () => {
  it('is a GPX 1.1 file of the ride, its points with their times in UTC, named after its day', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      // Sent in Almaty's offset and in UTC; the start is 08:00 UTC.
      const fixes: Fix[] = [
        { lat: ALMATY.lat, lng: ALMATY.lng, recorded_at: '2025-06-02T13:00:30.250+05:00' },
        { lat: 43.2391, lng: 76.8899, recorded_at: '2025-06-02T08:01:30.000Z' },
        // Where the two meridians meet, and a coordinate that JavaScript writes with an exponent.
        { lat: 0.0000001, lng: 180, recorded_at: '2025-06-02T08:02:30.000Z' },
        { lat: -89.5, lng: -180, recorded_at: '2025-06-02T08:03:30.000Z' },
      ];
      const rideId = await rideOf(t, rider, fixes);

      const answer = await gpx(t, rideId, rider);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.headers['content-type'], 'application/gpx+xml; charset=utf-8');
      assert.equal(answer.headers['content-disposition'], 'attachment; filename="pedalora-2025-06-02.gpx"');
      assert.deepEqual(await schemaErrors(answer.body), []);
      // The time is the ride's start, equal to the clock's own start because signing up does not
      // move it. The first fix is half a minute later.
      assert.match(answer.body, /<metadata>\s*<name>Поездка Pedalora 2025-06-02<\/name>\s*<time>2025-06-02T08:00:00\.000Z<\/time>\s*<\/metadata>/);
      // Coordinates carry seven decimals and no exponent: the number JavaScript prints as 1e-7
      // stays 0.0000001. Longitude 180 becomes -180, the same meridian, since the schema refuses
      // 180. 13:00:30.250+05:00 turns into 08:00:30.250Z, milliseconds kept.
      assert.deepEqual(trackPoints(answer.body), [
        { lat: '43.2389490', lon: '76.8897090', time: '2025-06-02T08:00:30.250Z' },
        { lat: '43.2391000', lon: '76.8899000', time: '2025-06-02T08:01:30.000Z' },
        { lat: '0.0000001', lon: '-180.0000000', time: '2025-06-02T08:02:30.000Z' },
        { lat: '-89.5000000', lon: '-180.0000000', time: '2025-06-02T08:03:30.000Z' },
      ]);
    } finally {
      await t.app.close();
    }
  });

  it('of a ride without points is a valid empty track', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      const rideId = await rideOf(t, rider, []);
      const answer = await gpx(t, rideId, rider);
      assert.equal(answer.statusCode, 200);
      assert.deepEqual(await schemaErrors(answer.body), []);
      assert.deepEqual(trackPoints(answer.body), []);
      // `trackPoints` would also answer an empty array for points of an unexpected shape, so this
      // check shows that the segment holds nothing but whitespace.
      assert.match(answer.body, /<trkseg>\s*<\/trkseg>/);
    } finally {
      await t.app.close();
    }
  });

  it("is the rider's own: another rider 403, an unknown ride 404, no sign-in 401", async () => {
    const t = await buildTestApp({ adminEmails: [] });
    try {
      const [owner, other] = await twoRiders(t.app);
      const rideId = await rideOf(t, owner, [{ ...ALMATY, recorded_at: '2025-06-02T08:00:30.000Z' }]);
      const cases: Array<[string, string, SignedIn | undefined, number, string]> = [
        ['another rider', rideId, other, 403, 'Это не ваша поездка'],
        ['an unknown ride', 'no-such-ride', owner, 404, 'Поездка не найдена'],
        ['no sign-in', rideId, undefined, 401, 'Требуется вход'],
      ];
      for (const [name, id, caller, status, detail] of cases) {
        const answer = await gpx(t, id, caller);
        assert.deepEqual([answer.statusCode, answer.json()], [status, { detail }], name);
      }
    } finally {
      await t.app.close();
    }
  });

  it('is checked by a schema that refuses what GPX 1.1 does not allow', async () => {
    // The validator is only worth its word if it can say no.
    const base = (point: string) =>
      `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${point}</trkseg></trk></gpx>`;
    const refused: Array<[string, string]> = [
      ['a longitude of 180', '<trkpt lat="1" lon="180"></trkpt>'],
      ['an exponent', '<trkpt lat="1e-7" lon="1"></trkpt>'],
      ['a time that is no time', '<trkpt lat="1" lon="1"><time>08:00</time></trkpt>'],
      ['the time before the elevation', '<trkpt lat="1" lon="1"><time>2025-06-02T08:00:00Z</time><ele>1</ele></trkpt>'],
    ];
    // The control case: the surrounding text is valid, so a refusal below comes from the point put
    // into it. It differs from the last refused point only in the order of its two elements.
    assert.deepEqual(await schemaErrors(base('<trkpt lat="1" lon="1"><ele>1</ele><time>2025-06-02T08:00:00Z</time></trkpt>')), []);
    for (const [name, point] of refused) assert.notDeepEqual(await schemaErrors(base(point)), [], name);
  });
});
