/*
 * Checks the group ride rules as plain functions, with no screen or service: reading a typed
 * distance, choosing the state control, building the route preview, the creation body and the map
 * markers. The cases spread one base ride and override only the fields under test, so a change to
 * that ride shifts the expected values in several tests.
 */
import { aMeetup } from '../../../jest/records';
import type { Meetup } from '../../core/types';
import { creationBody, meetupMarkers, parseDistance, routePreviewOf, stateControlOf } from './meetupRules';

const ride = aMeetup({
  id: 'm1',
  title: 'Утренний заезд',
  organizer_name: 'Ольга',
  start_time: '2025-06-03T08:00:00.000Z',
  attendee_count: 1,
  lat: 43.25,
  lng: 76.95,
  is_organizer: false,
  pending_count: 0,
  going: false,
  pending: false,
});

// Two kinds of "no number" are kept apart: undefined for a blank field, which is allowed, and null
// for text that cannot be accepted. Comma and dot both work as the decimal mark, while a sign, a
// second comma or an exponent is refused.
test.each([
  ['25', 25],
  ['25,5', 25.5],
  ['25.5', 25.5],
  [' 40 ', 40],
  ['', undefined],
  ['   ', undefined],
  ['abc', null],
  ['-5', null],
  ['25,5,1', null],
  ['1e3', null],
])('the distance typed as %j reads as %p', (text, expected) => {
  expect(parseDistance(text)).toBe(expected);
});

// The flags can overlap, so the cases fix their priority: organizer first, then going, then
// pending.
test.each<[string, Partial<Meetup>, ReturnType<typeof stateControlOf>]>([
  ['the organizer, whatever the other flags say', { is_organizer: true, going: true, pending: true }, 'requests'],
  ['a rider going, also with a waiting flag', { going: true, pending: true }, 'leave'],
  ['a waiting rider', { pending: true }, 'cancel'],
  ['anyone else', {}, 'join'],
])('the state control of %s', (_name, flags, expected) => {
  expect(stateControlOf({ ...ride, ...flags })).toBe(expected);
});

test('the route preview: start and finish with the line, or the start alone on the screen centre for missing coordinates', () => {
  const centre = { lat: 1, lng: 2 };
  expect(routePreviewOf({ ...ride, end_lat: 43.3, end_lng: 77 }, centre)).toEqual({
    center: { lat: 43.25, lng: 76.95 },
    markers: [
      { id: 'rp-s', lat: 43.25, lng: 76.95, type: 'meetup', label: 'Старт' },
      { id: 'rp-e', lat: 43.3, lng: 77, type: 'sos', label: 'Финиш' },
    ],
    track: [
      { lat: 43.25, lng: 76.95 },
      { lat: 43.3, lng: 77 },
    ],
  });
  // A zero counts as missing, one coordinate at a time: lat 0 takes 1 from the centre while lng
  // keeps 76.95. The zero finish yields neither a marker nor a line.
  const bare = routePreviewOf({ ...ride, lat: 0, end_lat: 0, end_lng: 0 }, centre);
  expect(bare.center).toEqual({ lat: 1, lng: 76.95 });
  expect(bare.markers.map((marker) => marker.id)).toEqual(['rp-s']);
  expect(bare.track).toEqual([]);
});

test('the creation body leaves out an unset finish and distance and starts at the chosen moment', () => {
  const start = new Date('2025-06-03T08:00:00.000Z');
  const base = { title: ' Заезд ', description: '', pace: 'hard' as const, start: { lat: 1, lng: 2 } };
  // Compared as JSON text because JSON.stringify drops undefined fields, so this is the body as it
  // would be sent. The spaces around the title survive, so trimming is not done here.
  expect(JSON.stringify(creationBody({ ...base, end: null, distanceKm: undefined }, start))).toBe(
    '{"title":" Заезд ","description":"","lat":1,"lng":2,"start_time":"2025-06-03T08:00:00.000Z","pace":"hard"}',
  );
  expect(creationBody({ ...base, end: { lat: 3, lng: 4 }, distanceKm: 25.5 }, start)).toMatchObject({ end_lat: 3, end_lng: 4, distance_km: 25.5 });
});

test('rides that share a meeting point share one marker whose label names each of them', () => {
  const markers = meetupMarkers([
    ride,
    { ...ride, id: 'm2', title: 'Вечерний круг' },
    { ...ride, id: 'm3', title: 'Горы', lat: 43.1 },
    { ...ride, id: 'm4', title: 'Кофе-райд' },
  ]);
  // The first, second and fourth rides share 43.25, 76.95 and merge although the third stands
  // between them; the marker takes the id of the first ride in its group.
  expect(markers).toEqual([
    { id: 'm1', lat: 43.25, lng: 76.95, type: 'meetup', label: 'Утренний заезд · Вечерний круг · Кофе-райд' },
    { id: 'm3', lat: 43.1, lng: 76.95, type: 'meetup', label: 'Горы' },
  ]);
});
