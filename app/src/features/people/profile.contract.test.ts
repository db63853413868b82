// The profile's operations of the catalog with real fetch against the real service, started in this process on an
// in-memory database: every answer must come in the shape the profile reads.
import { signedInRider, withRealService } from '../../../jest/realService';
import { api } from '../../core/api';

withRealService();

test('challenges, bikes, the history with publishing, and a shared achievement, in the shapes the profile reads', async () => {
  await signedInRider('profile.contract@example.kz');
  const challenges = await api.challenges();
  // The loop below would pass on an empty list, so the length is checked first.
  expect(challenges.length).toBeGreaterThanOrEqual(2);
  for (const challenge of challenges) {
    // toEqual allows no further fields with a value. The progress figures are exactly 0 because
    // this rider has not ridden yet.
    expect(challenge).toEqual({
      id: expect.any(String),
      title: expect.any(String),
      description: expect.any(String),
      progress: 0,
      completed: false,
      target_km: expect.any(Number),
      current_km: 0,
      target_rides: expect.any(Number),
      current_rides: 0,
      reward: expect.any(String),
    });
  }
  // Both kinds of challenge must occur, since the profile's foot line shows km when target_km is
  // above 0 and ride counts otherwise.
  expect(challenges.some((challenge) => challenge.target_km > 0)).toBe(true);
  expect(challenges.some((challenge) => challenge.target_km === 0 && challenge.target_rides > 0)).toBe(true);

  await api.addBike({ name: 'Trek', type: 'Road' });
  const [bike] = (await api.me()).bikes ?? [];
  expect(bike).toEqual({ id: expect.any(String), name: 'Trek', type: 'Road' });
  // The '' fallback only satisfies the type: without a bike the expectation above has already
  // failed.
  await api.updateBike(bike?.id ?? '', { name: 'Canyon', type: 'Gravel' });
  expect((await api.me()).bikes).toEqual([{ id: bike?.id, name: 'Canyon', type: 'Gravel' }]);
  await api.deleteBike(bike?.id ?? '');
  expect((await api.me()).bikes).toEqual([]);

  await api.startRide({ visibility: 'public' });
  // The two points differ by 0.0009 degrees of latitude, about 100 m, so the ride covers some
  // ground.
  await api.pingLocation({ lat: 43.2389, lng: 76.8897, speed_kmh: 18, heading: 0 });
  await api.pingLocation({ lat: 43.2398, lng: 76.8897, speed_kmh: 18, heading: 0 });
  await api.stopRide();
  const [ride] = await api.history();
  expect(ride).toMatchObject({
    id: expect.any(String),
    distance_km: expect.any(Number),
    duration_sec: expect.any(Number),
    ended_at: expect.any(String),
    avg_speed_kmh: expect.any(Number),
    published: false,
  });
  await api.publishRide(ride?.id ?? '');
  expect((await api.history())[0]?.published).toBe(true);

  // Read only after stopRide, because the achievement expected here is the one for a first ride.
  const [achievement] = (await api.me()).achievements ?? [];
  expect(achievement).toMatchObject({ id: expect.any(String), title: 'Первая поездка', description: expect.any(String), icon: 'flag' });
  await api.shareAchievement({ achievement_id: achievement?.id ?? '', achievement_title: 'Первая поездка', achievement_icon: 'flag' });
  const feed = await api.feed();
  // The two entries are the published ride and the shared achievement; toContain leaves their
  // order open.
  expect(feed).toHaveLength(2);
  expect(feed.map((entry) => entry.text)).toContain('🏆 Новое достижение: Первая поездка');
  // The stopped ride has raised the count from the 0 checked at the start to 1.
  expect((await api.challenges()).find((challenge) => challenge.target_km === 0)?.current_rides).toBe(1);
});
