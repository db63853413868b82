/*
 * Checks the activity feed in two layers: the pure functions that cut the ends off a track and
 * thin it, and the HTTP routes that post, list, like, publish and share. The track tests lay out
 * points as offsets from one fixed place and need no app. The feed tests get a fresh app with
 * three confirmed riders before each test, act through small request helpers and then read the
 * feed back as one of the riders. Where entries must differ in time or a ride must last, the test
 * advances the app's clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { haversineKm } from '../src/domain/geo';
import type { LatLng } from '../src/domain/geo';
import { publishedTrack, thinEvenly, withoutEnds } from '../src/domain/feedTrack';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide, stopRide } from './mapHelpers';

/**
 * Declares the fields the tests read by name, not the whole answer: the test of the card's fields
 * also expects an avatar, a creation time, a duration and an average speed.
 */
interface FeedAnswer {
  id: string;
  user_id: string;
  user_name: string;
  user_city: string;
  kind: string;
  text: string;
  track: LatLng[];
  distance_km: number | null;
  /**
   * Depends on who asks, while like_count is the same for all readers.
   */
  liked: boolean;
  like_count: number;
}

/** A straight ride north, one point every 100 m, each 20 s after the one before. */
async function rideNorth(t: TestApp, rider: SignedIn, km: number): Promise<string> {
  const started = await startRide(t, rider);
  const rideId: string = started.json().id;
  // Both ends are included, so 1 km gives steps 0 to 10, which is 11 points, and 0.3 km gives 4.
  for (let step = 0; step <= km * 10; step += 1) {
    await ping(t, rider, offset(ALMATY, step / 10), 18);
    // 100 m in 20 s is 18 km/h, the same figure that is handed to ping. The clock also moves after
    // the last point, so the ride stops 20 s later.
    t.clock.advance(20_000);
  }
  await stopRide(t, rider);
  return rideId;
}

describe('feed track', () => {
  const line = (count: number, stepKm: number): LatLng[] => Array.from({ length: count }, (_, i) => offset(ALMATY, i * stepKm));

  it('leaves out the first and last 200 m along the path', () => {
    const track = line(11, 0.1); // 1 km
    const shown = withoutEnds(track);
    // The points lie at 0, 0.1 … 1.0 km. Those at 0, 0.1, 0.9 and 1.0 go, and the seven from 0.2
    // to 0.8 stay.
    assert.equal(shown.length, 7);
    // The first point kept lies right on the 200 m limit, so the tolerance absorbs floating-point
    // error in the distance.
    assert.ok(haversineKm(track[0]!, shown[0]!) >= 0.2 - 1e-9);
    assert.ok(haversineKm(track[10]!, shown.at(-1)!) >= 0.2 - 1e-9);
  });

  // In the 300 m ride the points at 0 and 0.1 km are too near the start and those at 0.2 and 0.3
  // km too near the end, so none is left.
  const short: Array<[string, LatLng[]]> = [
    ['no points', []],
    ['one point', [ALMATY]],
    ['a ride of 300 m', line(4, 0.1)],
  ];
  for (const [name, track] of short) {
    it(`shows nothing of ${name}`, () => assert.deepEqual(withoutEnds(track), []));
  }

  // Each point is (km north, km east) of the start; what stays is named by its index.
  const privacyCases: Array<[string, Array<[number, number]>, number[]]> = [
    [
      // Ten turns within a block of the door, then out: 1.2 km of path still within 200 m of it.
      'a winding start',
      [[0, 0], [0.1, 0], [0.1, 0.1], [0, 0.1], [0, 0.15], [0.12, 0.15], [0.12, 0.05], [0.05, 0.05], [0.15, 0], [0.3, 0], [0.6, 0], [0.9, 0], [1.2, 0]],
      [9, 10, 11],
    ],
    ['a loop that ends at its start', [[0, 0], [0.15, 0], [0.4, 0], [0.4, 0.4], [0, 0.4], [0, 0.15], [0, 0.01]], [2, 3, 4]],
    ['a ride of 390 m, which publishes no track', [[0, 0], [0.1, 0], [0.2, 0], [0.3, 0], [0.39, 0]], []],
  ];
  // In the 390 m ride the point at 0.2 km is far enough from the start but only 190 m from the
  // end, so it goes too. In the loop, the point 0.15 km east is dropped on the way back because it
  // is near both ends.
  for (const [name, steps, kept] of privacyCases) {
    it(`leaves out every point within 200 m in a straight line of either end: ${name}`, () => {
      const track = steps.map(([north, east]) => offset(ALMATY, north, east));
      assert.deepEqual(withoutEnds(track), kept.map((index) => track[index]));
      // The published track is checked as well, since a rule kept by withoutEnds alone would not
      // show that publishing applies it.
      for (const point of publishedTrack(track)) {
        assert.ok(haversineKm(track[0]!, point) >= 0.2 - 1e-9 && haversineKm(track.at(-1)!, point) >= 0.2 - 1e-9);
      }
    });
  }

  it('thins evenly to 500 points, keeping both ends', () => {
    // 500 points have 499 gaps between them, and 1996 / 499 is exactly 4. With this length an even
    // thinning has the same gap throughout, and any other gap is an error.
    const points = Array.from({ length: 1997 }, (_, i) => i);
    const thinned = thinEvenly(points);
    assert.equal(thinned.length, 500);
    assert.equal(thinned[0], 0);
    assert.equal(thinned.at(-1), 1996);
    const gaps = new Set(thinned.slice(1).map((value, i) => value - thinned[i]!));
    assert.ok([...gaps].every((gap) => gap === 4), `uneven gaps ${[...gaps].join(',')}`);
    // A list under the limit comes back as it was, neither padded nor thinned.
    assert.deepEqual(thinEvenly([1, 2, 3]), [1, 2, 3]);
    // Trimming 200 m at 10 m a step takes about 20 points from each end, so some 1,960 remain and
    // thinning still has work to do.
    assert.equal(publishedTrack(line(2000, 0.01)).length, 500);
  });
});

describe('the activity feed', () => {
  let t: TestApp;
  let aigerim: SignedIn;
  let boris: SignedIn;
  let karina: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    aigerim = await signUpConfirmed(t.app, { name: 'Айгерим', city: 'Алматы' });
    boris = await signUpConfirmed(t.app, { name: 'Борис', city: ' алматы ' });
    karina = await signUpConfirmed(t.app, { name: 'Карина', city: 'Астана' });
  });
  afterEach(() => t.app.close());

  // The text is typed unknown so that the refusal cases can send a number.
  const post = (who: SignedIn, text: unknown) => call(t.app, 'POST', '/api/feed', { token: who.token, payload: { text } });
  // Fails on any status but 200, so a test that expects a refusal has to use call directly.
  const feed = async (who: SignedIn, query = ''): Promise<FeedAnswer[]> => {
    const response = await call(t.app, 'GET', `/api/feed${query}`, { token: who.token });
    assert.equal(response.statusCode, 200, response.body);
    return response.json();
  };
  const like = (who: SignedIn, id: string) => call(t.app, 'POST', `/api/feed/${id}/like`, { token: who.token });
  const publish = (who: SignedIn, rideId: string) => call(t.app, 'POST', `/api/rides/${rideId}/publish`, { token: who.token });

  it('lists the newest 50 entries first, filtered by the author\'s city', async () => {
    // Aigerim writes the even entries and Karina the odd ones, 26 each. Boris only reads.
    for (let i = 0; i < 52; i += 1) {
      assert.equal((await post(i % 2 === 0 ? aigerim : karina, `запись ${i}`)).statusCode, 200);
      // Each of the two posts every 12 minutes, within the ten posts an hour.
      t.clock.advance(6 * 60_000);
    }
    const all = await feed(boris);
    assert.equal(all.length, 50);
    assert.deepEqual(all.slice(0, 3).map((entry) => entry.text), ['запись 51', 'запись 50', 'запись 49']);
    const city = `?city=${encodeURIComponent('АЛМАТЫ')}`;
    const almaty = await feed(boris, city);
    // The unfiltered list ends at entry 2 and so holds 25 of Aigerim's. Getting all 26, entry 0
    // included, shows that the city filter is applied before the cut to 50. The query is in
    // capitals, so the match also ignores case.
    assert.equal(almaty.length, 26);
    assert.ok(almaty.every((entry) => entry.user_id === aigerim.user.id && entry.user_city === 'Алматы'));
    assert.deepEqual(await feed(boris, `?city=${encodeURIComponent('Шымкент')}`), []);
    // A blank city parameter means no filter rather than a city without a name.
    assert.equal((await feed(boris, '?city=')).length, 50);
  });

  it('answers every field the card reads', async () => {
    const created = (await post(aigerim, '  Отличная погода  ')).json();
    const [entry] = await feed(boris);
    // The strict comparison fails on a missing field and on an extra one. The text comes back
    // without its outer blanks, and the ride figures are null for a plain post.
    assert.deepEqual(entry, {
      id: created.id,
      user_id: aigerim.user.id,
      user_name: 'Айгерим',
      user_avatar: '',
      user_city: 'Алматы',
      created_at: '2025-06-02T08:00:00.000Z',
      kind: 'post',
      text: 'Отличная погода',
      track: [],
      distance_km: null,
      duration_sec: null,
      avg_speed_kmh: null,
      liked: false,
      like_count: 0,
    });
  });

  const badPosts: Array<[string, unknown]> = [
    ['an empty text', ''],
    ['a text of blanks', '   '],
    ['a text over 2000 characters', 'я'.repeat(2001)],
    ['a number', 5],
  ];
  for (const [name, text] of badPosts) {
    it(`refuses a post with ${name}`, async () => {
      const response = await post(aigerim, text);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: 'Некорректный текст' });
      // The refusal must come before anything is stored.
      assert.deepEqual(await feed(aigerim), []);
    });
  }

  it('toggles the caller\'s like and shows each caller his own flag', async () => {
    const { id } = (await post(aigerim, 'Привет')).json();
    assert.deepEqual((await like(boris, id)).json(), { liked: true, like_count: 1 });
    assert.deepEqual((await like(karina, id)).json(), { liked: true, like_count: 2 });
    assert.deepEqual((await feed(boris)).map((e) => [e.liked, e.like_count]), [[true, 2]]);
    // The author sees the same count as Boris but no flag, because the likes are not hers.
    assert.deepEqual((await feed(aigerim)).map((e) => [e.liked, e.like_count]), [[false, 2]]);
    assert.deepEqual((await like(boris, id)).json(), { liked: false, like_count: 1 });
    assert.deepEqual((await feed(boris)).map((e) => [e.liked, e.like_count]), [[false, 1]]);
  });

  it('counts concurrent presses one toggle each', async () => {
    const { id } = (await post(aigerim, 'Привет')).json();
    const answers = await Promise.all(Array.from({ length: 5 }, () => like(boris, id)));
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    const liked = answers.map((answer) => answer.json().liked as boolean);
    // Five toggles from "not liked" go on, off, on, off, on: three answers say liked and the entry
    // ends with one like. If two presses read the same state, the split or the final count would
    // differ.
    assert.equal(liked.filter(Boolean).length, 3);
    assert.deepEqual((await feed(boris)).map((e) => [e.liked, e.like_count]), [[true, 1]]);
  });

  it('answers 404 for a like on an unknown entry and 401 without a token', async () => {
    const unknown = await like(boris, 'no-such-post');
    assert.equal(unknown.statusCode, 404);
    assert.deepEqual(unknown.json(), { detail: 'Публикация не найдена' });
    assert.equal((await call(t.app, 'GET', '/api/feed')).statusCode, 401);
  });

  it('publishes a finished ride once, the whole ride kept and the entry\'s track without its ends', async () => {
    const rideId = await rideNorth(t, aigerim, 1);
    const response = await publish(aigerim, rideId);
    assert.equal(response.statusCode, 200, response.body);
    const [entry] = await feed(boris);
    assert.equal(entry?.kind, 'ride');
    // The distance is that of the whole ride, not of the 0.6 km that the shortened track still
    // shows.
    assert.equal(entry?.distance_km, 1);
    assert.deepEqual(
      entry?.track.map((point) => Math.round(haversineKm(ALMATY, point) * 10) / 10),
      [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8],
    );
    // Trimming applies to the feed entry alone: the rider's own ride still has its 11 points.
    const kept = (await call(t.app, 'GET', `/api/rides/${rideId}`, { token: aigerim.token })).json();
    assert.equal(kept.track.length, 11);
    assert.equal(kept.published, true);

    const again = await publish(aigerim, rideId);
    assert.deepEqual([again.statusCode, again.json()], [409, { detail: 'Поездка уже опубликована' }]);
    assert.equal((await feed(boris)).length, 1);
  });

  it('refuses to publish another rider\'s, a running or an unknown ride', async () => {
    const finished = await rideNorth(t, aigerim, 0.5);
    // The running ride is Boris's own, so his attempt gets past the ownership check and is refused
    // for the ride's state.
    const running: string = (await startRide(t, boris)).json().id;
    const cases: Array<[SignedIn, string, number, string]> = [
      [boris, finished, 403, 'Это не ваша поездка'],
      [boris, running, 409, 'Поездка ещё не завершена'],
      [boris, 'no-such-ride', 404, 'Поездка не найдена'],
    ];
    for (const [who, rideId, status, detail] of cases) {
      const response = await publish(who, rideId);
      assert.deepEqual([response.statusCode, response.json()], [status, { detail }], rideId);
    }
    assert.deepEqual(await feed(aigerim), []);
  });

  it('shares an own achievement under its awarded title, and no other', async () => {
    await rideNorth(t, aigerim, 0.3);
    // The short ride is enough to earn an achievement, and its id and title are read from the
    // rider's profile.
    const achievement = (await call(t.app, 'GET', '/api/auth/me', { token: aigerim.token })).json().achievements[0];
    // The title and icon sent here are false on purpose. The entry has to take its title from the
    // stored achievement, found by id.
    const share = (who: SignedIn) =>
      call(t.app, 'POST', '/api/feed/achievement', {
        token: who.token,
        payload: { achievement_id: achievement.id, achievement_title: 'Подделка', achievement_icon: 'flag' },
      });
    assert.equal((await share(boris)).statusCode, 404);
    assert.equal((await share(aigerim)).statusCode, 200);
    const [entry] = await feed(boris);
    assert.equal(entry?.kind, 'achievement');
    assert.ok(entry?.text.includes(achievement.title));
    assert.ok(!entry?.text.includes('Подделка'));
  });

  it('takes the entries and likes of a deleted account with it', async () => {
    const { id } = (await post(aigerim, 'Привет')).json();
    await like(boris, id);
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: aigerim.token })).statusCode, 200);
    assert.deepEqual(await feed(boris), []);
    // The table is read directly because an empty feed would also hide likes left behind without
    // their entry.
    assert.equal((await t.db.selectFrom('feed_likes').selectAll().execute()).length, 0);
  });
});
