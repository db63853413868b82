// The community's operations of the catalog with real fetch against the real service, started in this process on an
// in-memory database: every answer must come in the shape the feed and group ride screens read.
import { actAs, registeredRider, withRealService } from '../../../jest/realService';
import { api } from '../../core/api';
import type { FeedItem, Meetup } from '../../core/types';

// The same address is registered as the chief in the group ride test, whose adminUpdateUser call
// runs under that account; change both together.
withRealService({ PEDALORA_ADMIN_EMAILS: 'chief@example.kz' });

/**
 * Everyone shares one city, which the city filters and the expected user_city values below depend
 * on.
 */
const rider = (email: string, name: string) => registeredRider(email, name, 'Усть-Каменогорск');

test('the feed: a post of the city with every field a card reads, and a like', async () => {
  const author = await rider('author@example.kz', 'Борис');
  const reader = await rider('reader@example.kz', 'Карина');
  await actAs(author);
  await api.createPost('Кто завтра на Медеу?');
  await actAs(reader);
  // createPost sends only the text, so the city in this entry comes from the author's
  // registration.
  const [entry] = await api.feed('Усть-Каменогорск');
  expect(entry).toMatchObject<Partial<FeedItem>>({
    id: expect.any(String),
    user_name: 'Борис',
    user_avatar: '',
    user_city: 'Усть-Каменогорск',
    created_at: expect.any(String),
    text: 'Кто завтра на Медеу?',
    track: [],
    liked: false,
    like_count: 0,
  });
  await api.likePost(entry?.id ?? '');
  expect((await api.feed())[0]).toMatchObject({ liked: true, like_count: 1 });
  // The post exists but belongs to another city, so an empty list shows that the filter works.
  expect(await api.feed('Алматы')).toEqual([]);
});

test('group rides: organizer rights, creation, a join request seen by the organizer alone, approval', async () => {
  const chief = await rider('chief@example.kz', 'Админ');
  const olga = await rider('olga@example.kz', 'Ольга');
  const ruslan = await rider('ruslan@example.kz', 'Руслан');

  await actAs(olga);
  expect(await api.organizerStatus()).toEqual({ status: 'none' });
  expect(await api.requestOrganizer()).toEqual({ status: 'submitted' });
  // Asking again while the first request waits is no error: it answers 'pending' instead of
  // 'submitted'.
  expect(await api.requestOrganizer()).toEqual({ status: 'pending' });
  await actAs(chief);
  // This one flag changes both answers Olga reads next: her organizer status and
  // can_organize_meetups in her own profile.
  await api.adminUpdateUser(olga.id, { can_organize_meetups: true });
  await actAs(olga);
  expect(await api.organizerStatus()).toEqual({ status: 'approved' });
  expect((await api.me()).can_organize_meetups).toBe(true);

  // The start is 86,400,000 ms, or 24 hours, ahead of the clock, so the ride is upcoming whenever
  // the test runs.
  await api.createMeetup({
    title: 'Вечерний круг',
    description: '',
    lat: 49.95,
    lng: 82.61,
    start_time: new Date(Date.now() + 86400000).toISOString(),
    pace: 'easy',
  });
  await actAs(ruslan);
  const [listed] = await api.meetups('Усть-Каменогорск');
  // The count is 1 before anyone joins because the organizer is included, and the finish and
  // distance left out at creation come back as null.
  expect(listed).toMatchObject<Partial<Meetup>>({
    title: 'Вечерний круг',
    organizer_name: 'Ольга',
    organizer_city: 'Усть-Каменогорск',
    attendee_count: 1,
    lat: 49.95,
    lng: 82.61,
    end_lat: null,
    distance_km: null,
    is_organizer: false,
    going: false,
    pending: false,
    pending_count: 0,
  });
  const id = listed?.id ?? '';
  await api.requestJoinMeetup(id, 'Возьму насос');
  expect((await api.meetups())[0]).toMatchObject({ pending: true });
  // For a rider who is not the organizer the field is absent, not an empty list, which is why
  // RequestsSheet supplies its own default.
  expect((await api.meetups())[0]?.join_requests).toBeUndefined();

  await actAs(olga);
  expect((await api.meetups())[0]).toMatchObject({
    is_organizer: true,
    pending_count: 1,
    join_requests: [{ user_id: ruslan.id, user_name: 'Руслан', user_avatar: '', user_city: 'Усть-Каменогорск', comment: 'Возьму насос' }],
  });
  await api.approveJoin(id, ruslan.id);
  await actAs(ruslan);
  // Approval turns pending into going and raises the count from 1 to 2; leaving brings it back to
  // 1.
  expect((await api.meetups())[0]).toMatchObject({ going: true, pending: false, attendee_count: 2 });
  await api.leaveMeetup(id);
  expect((await api.meetups())[0]).toMatchObject({ going: false, attendee_count: 1 });
});
