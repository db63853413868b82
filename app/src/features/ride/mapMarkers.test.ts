/*
 * Pins down how map records become markers, and how the texts and tap targets around the map are
 * derived. The marker tests share one set of records, and a helper builds the full input from it
 * with only the fields under test replaced. The remaining functions are checked through tables of
 * input and expected result, with the unknown, missing and boundary values among them.
 */
import { aHazard, aNearbyRider, anSosAlert } from '../../../jest/records';
import type { NearbyRider } from '../../core/types';
import {
  ALL_FILTERS_ON,
  altitudeText,
  composeMarkers,
  filtersChipText,
  markerTarget,
  summaryLines,
  visibilityLabelKey,
  type MapFilters,
  type MarkerInputs,
} from './mapMarkers';

/**
 * ME repeats these coordinates as literals, so the two must change together.
 */
const HERE = { lat: 43.25, lng: 76.95 };

/**
 * One rider has a picture and the other an empty address, so both avatar cases run through each
 * test that uses the list.
 */
const riders = [
  aNearbyRider({ user_id: 'u2', ride_id: 'r2', lat: 43.26, lng: 76.96, user_name: 'Данияр', user_avatar: 'https://img.example/d.jpg' }),
  aNearbyRider({ user_id: 'u3', ride_id: 'r3', lat: 43.27, lng: 76.97, user_name: 'Асель', user_avatar: '' }),
];
const hazards = [aHazard({ id: '7', lat: 43.24, lng: 76.94, type: 'pothole', user_name: 'Ерлан' })];
const sosAlerts = [anSosAlert({ id: '9', lat: 43.23, lng: 76.93, user_id: 'u4', user_name: 'Мария', reason: 'puncture', note: '' })];

/**
 * The patch is spread last and replaces whole fields: a patched "nearbyRiders" takes the place of
 * the list and is not merged into it, and a null position overrides HERE.
 */
function inputs(patch: Partial<MarkerInputs> = {}): MarkerInputs {
  return {
    position: HERE,
    user: { name: 'Айгерим', avatar_url: 'https://img.example/a.jpg' },
    ridingLabel: 'В пути',
    nearbyRiders: riders,
    hazards,
    sosAlerts,
    filters: ALL_FILTERS_ON,
    ...patch,
  };
}

// Names written by riders stand between a first-strong isolate and its closing mark.
const named = (name: string) => `\u2068${name}\u2069`;
const ME = { id: 'me', lat: 43.25, lng: 76.95, type: 'me', label: `В пути · ${named('Айгерим')}`, avatar: 'https://img.example/a.jpg' };
/**
 * The marker's id is the rider's user id (u2), not the ride id (r2).
 */
const RIDER_D = { id: 'u2', lat: 43.26, lng: 76.96, type: 'rider', label: named('Данияр'), avatar: 'https://img.example/d.jpg' };
/**
 * There is no avatar key because the record's address is empty; toEqual also accepts a key that is
 * present but undefined.
 */
const RIDER_A = { id: 'u3', lat: 43.27, lng: 76.97, type: 'rider', label: named('Асель') };
/**
 * The prefix on the id is what markerTarget later reads to tell a hazard or an SOS from a rider.
 */
const HAZARD = { id: 'haz-7', lat: 43.24, lng: 76.94, type: 'hazard', label: `pothole · ${named('Ерлан')}` };
const SOS = { id: 'sos-9', lat: 43.23, lng: 76.93, type: 'sos', label: `SOS: ${named('Мария')} (puncture)` };

describe('composeMarkers', () => {
  // Comparing whole arrays checks the order and the absence of extras too. The own marker is
  // expected in every row, since no filter governs it.
  test.each<[string, MapFilters, object[]]>([
    ['all filters on: own, riders, hazards, SOS in that order', ALL_FILTERS_ON, [ME, RIDER_D, RIDER_A, HAZARD, SOS]],
    ['riders off', { riders: false, hazards: true, sos: true }, [ME, HAZARD, SOS]],
    ['hazards off', { riders: true, hazards: false, sos: true }, [ME, RIDER_D, RIDER_A, SOS]],
    ['sos off', { riders: true, hazards: true, sos: false }, [ME, RIDER_D, RIDER_A, HAZARD]],
    ['all filters off: only the own marker', { riders: false, hazards: false, sos: false }, [ME]],
  ])('%s', (_case, filters, expected) => {
    expect(composeMarkers(inputs({ filters }))).toEqual(expected);
  });

  // A path that starts at the service's root gets the service's address in front, while the full
  // addresses in ME and RIDER_D stay as they are.
  test('pictures of the service\'s media store reach the map page as full addresses of the service', () => {
    const [me, rider] = composeMarkers(
      inputs({ user: { name: 'Айгерим', avatar_url: '/api/media/own' }, nearbyRiders: [{ ...riders[0], user_avatar: '/api/media/his' } as NearbyRider] }),
    );
    expect(me?.avatar).toBe('http://localhost:8080/api/media/own');
    expect(rider?.avatar).toBe('http://localhost:8080/api/media/his');
  });

  // The inputs still hold riders, a hazard and an alert here, so the missing position empties the
  // whole list and not just the own marker.
  test('no marker at all while no position is known', () => {
    expect(composeMarkers(inputs({ position: null }))).toEqual([]);
  });

  test('the own marker carries no avatar when the user has none, and the label keeps the riding word', () => {
    const [me] = composeMarkers(inputs({ user: { name: 'Айгерим', avatar_url: '' }, ridingLabel: 'Жолда', nearbyRiders: [] }));
    expect(me).toEqual({ id: 'me', lat: 43.25, lng: 76.95, type: 'me', label: `Жолда · ${named('Айгерим')}` });
  });

  // Markup is neither removed nor escaped. The isolates matter for the override characters: the
  // one at the end of "A & B" would otherwise also turn round the "(other)" that follows, but its
  // effect ends at the closing mark.
  test('names from other riders pass as they came, markup and direction overrides included, each isolated', () => {
    const markers = composeMarkers(
      inputs({
        user: { name: '\u202Eмиреги', avatar_url: '' },
        nearbyRiders: [{ ...riders[1], user_name: '<b>Асель</b>' }],
        hazards: [{ ...hazards[0], type: 'glass', user_name: '<i>x</i>' }],
        sosAlerts: [{ ...sosAlerts[0], reason: 'other', user_name: 'A & B\u202E' }],
      }),
    );
    expect(markers.map((marker) => marker.label)).toEqual([
      `В пути · ${named('\u202Eмиреги')}`,
      named('<b>Асель</b>'),
      `glass · ${named('<i>x</i>')}`,
      `SOS: ${named('A & B\u202E')} (other)`,
    ]);
  });
});

// The first number counts the filters that are on: with only hazards on, it reads 1/3.
test.each<[MapFilters, string]>([
  [ALL_FILTERS_ON, '⚙ Фильтры карты 3/3'],
  [{ riders: false, hazards: true, sos: true }, '⚙ Фильтры карты 2/3'],
  [{ riders: false, hazards: true, sos: false }, '⚙ Фильтры карты 1/3'],
  [{ riders: false, hazards: false, sos: false }, '⚙ Фильтры карты 0/3'],
])('the filters chip for %p reads %p', (filters, text) => {
  expect(filtersChipText(filters)).toBe(text);
});

// Matching is exact, including case: "Invisible" with a capital is as unknown as "everyone", and
// both get the public label, as does a missing value.
test.each([
  ['public', 'visibilityPublic'],
  ['friends', 'visibilityFriends'],
  ['group', 'visibilityGroup'],
  ['invisible', 'visibilityInvisible'],
  [undefined, 'visibilityPublic'],
  ['everyone', 'visibilityPublic'],
  ['Invisible', 'visibilityPublic'],
])('visibility %p is labelled by %p', (visibility, key) => {
  expect(visibilityLabelKey(visibility)).toBe(key);
});

// Only the first prefix is cut, so "sos-sos-1" yields "sos-1", and a bare "sos-" yields an empty
// id. "hazard-1" does not begin with "haz-" and counts as other. A numeric id comes back as a
// string.
test.each([
  ['haz-7', { kind: 'hazard' }],
  ['sos-9', { kind: 'sos', alertId: '9' }],
  ['sos-sos-1', { kind: 'sos', alertId: 'sos-1' }],
  ['sos-', { kind: 'sos', alertId: '' }],
  ['me', { kind: 'other', id: 'me' }],
  ['u2', { kind: 'other', id: 'u2' }],
  ['hazard-1', { kind: 'other', id: 'hazard-1' }],
  [42, { kind: 'other', id: '42' }],
])('a tap on marker %p is about %p', (id, target) => {
  expect(markerTarget(id)).toEqual(target);
});

describe('summaryLines', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The distance keeps all three decimals,
  // unlike the two shown by the ride panel.
  test('the numbers as received, the time by the duration format', () => {
    expect(summaryLines({ distance_km: 12.345, duration_sec: 3725, avg_speed_kmh: 11.93, max_speed_kmh: 31 })).toEqual([
      'Дистанция: 12.345 км',
      'Время: 1:02:05',
      'Средняя: 11.93 км/ч · Макс: 31 км/ч',
    ]);
  });

  // A distance of 0 must stay "0": the dash stands for a missing number, so a plain truthiness
  // check would break this.
  test('a missing duration shows as 0:00, other missing numbers as a dash', () => {
    expect(summaryLines({ distance_km: 0 })).toEqual(['Дистанция: 0 км', 'Время: 0:00', 'Средняя: — км/ч · Макс: — км/ч']);
  });
});

// Rounding goes to the nearest metre: 780.4 gives 780, 780.5 gives 781 and -12.6 gives -13. Null
// and NaN both read as a dash, while 0 is a real altitude.
test.each<[number | null, string]>([
  [null, '— м'],
  [780.4, '780 м'],
  [780.5, '781 м'],
  [0, '0 м'],
  [-12.6, '-13 м'],
  [Number.NaN, '— м'],
])('altitude %p reads %p', (altitude, text) => {
  expect(altitudeText(altitude)).toBe(text);
});
