/*
 * Checks both directions of the text exchange between the map view and its page, with no page or
 * browser running. Outgoing cases spread a shared valid input, replace the fields under test and
 * look at the cleaned data or at its JSON text. Incoming cases feed raw text to the parser and
 * expect either a typed message or null. The shared constants are not changed by the tests, so the
 * order of the cases does not matter.
 */
import { buildMapData, mapDataText, parsePageMessage, type MapDataInput } from './mapData';
import type { MapMarker } from './mapTypes';

/**
 * Valid in every field, so a case that spreads it and overrides one field shows the effect of that
 * field alone.
 */
const base: MapDataInput = {
  center: { lat: 43.238949, lng: 76.889709 },
  zoom: 14,
  markers: [],
  track: [],
  hideStartFinish: false,
  interactive: true,
};

/**
 * Two points are the shortest track that can be fitted, since fitting needs a length above 1.
 */
const twoPoints = [
  { lat: 43.2, lng: 76.9 },
  { lat: 43.25, lng: 76.95 },
];

describe('buildMapData', () => {
  test('carries its fields in the fixed order', () => {
    // Object.keys and JSON.stringify both follow insertion order, so this order is also the order
    // in the posted text. The view compares those texts, so equal data has to be written the same
    // way each time.
    expect(Object.keys(buildMapData(base))).toEqual(['center', 'zoom', 'markers', 'track', 'hideStartFinish', 'fitBounds']);
  });

  test.each([
    ['interactive, two points', true, twoPoints, false],
    ['still, two points', false, twoPoints, true],
    ['still, one point', false, twoPoints.slice(0, 1), false],
    ['still, no track', false, [], false],
    ['interactive, one point', true, twoPoints.slice(0, 1), false],
  ])('fitBounds for a %s map is %p', (_case, interactive, track, fit) => {
    // Fitting needs both conditions: `interactive` false and at least two points. A still map with
    // one point gives 1 > 1, which is false.
    expect(buildMapData({ ...base, interactive, track }).fitBounds).toBe(fit);
  });

  test('a still map whose track has one usable point is not fitted', () => {
    // Points are cleaned before they are counted: two go in, the NaN one is dropped, and the one
    // left is too few to fit.
    const track = [twoPoints[0], { lat: Number.NaN, lng: 1 }];
    expect(buildMapData({ ...base, interactive: false, track })).toMatchObject({ track: [twoPoints[0]], fitBounds: false });
  });

  test('keeps markers in order and drops what is not a marker the page can draw safely', () => {
    // The cast lets in values the type forbids. Of the nine markers, four are dropped whole: a NaN
    // latitude, a latitude given as text, an infinite id and an object as id. A bad optional field
    // costs only that field, so "script-avatar" stays without its avatar and empty label. The
    // unknown type "balloon" passes, because the kind is not checked here.
    const markers = [
      { id: 'me', lat: 43.2, lng: 76.9, type: 'me', label: 'В пути · Айгерим', avatar: 'https://cdn.example/a.png' },
      { id: 7, lat: 43.21, lng: 76.91 },
      { id: 'bad-lat', lat: Number.NaN, lng: 76.9, type: 'rider' },
      { id: 'text-lat', lat: '43.2', lng: 76.9 },
      { id: Number.POSITIVE_INFINITY, lat: 43.2, lng: 76.9 },
      { id: { evil: true }, lat: 43.2, lng: 76.9 },
      { id: 'script-avatar', lat: 43.22, lng: 76.92, type: 'rider', avatar: 'javascript:alert(1)', label: '' },
      { id: 'markup', lat: 43.23, lng: 76.93, type: 'hazard', label: '<img src=x onerror=alert(1)>' },
      { id: 'odd', lat: 43.24, lng: 76.94, type: 'balloon' },
    ] as unknown as MapMarker[];
    expect(buildMapData({ ...base, markers }).markers).toEqual([
      { id: 'me', lat: 43.2, lng: 76.9, type: 'me', label: 'В пути · Айгерим', avatar: 'https://cdn.example/a.png' },
      { id: 7, lat: 43.21, lng: 76.91 },
      { id: 'script-avatar', lat: 43.22, lng: 76.92, type: 'rider' },
      // Labels stay text: the page shows them as text, never as markup.
      { id: 'markup', lat: 43.23, lng: 76.93, type: 'hazard', label: '<img src=x onerror=alert(1)>' },
      { id: 'odd', lat: 43.24, lng: 76.94, type: 'balloon' },
    ]);
  });

  test('drops fields a marker does not have', () => {
    const marker = { id: 'x', lat: 1, lng: 2, type: 'rider', note: 'extra', html: '<b>' } as unknown as MapMarker;
    // toEqual fails on additional keys, so `note` or `html` slipping through would show up here.
    expect(buildMapData({ ...base, markers: [marker] }).markers).toEqual([{ id: 'x', lat: 1, lng: 2, type: 'rider' }]);
  });

  test.each([
    ['a finite zoom', 16, 16],
    ['zoom 0', 0, 0],
    ['a zoom that is not a number', Number.NaN, 0],
    ['a zoom given as text', '15', 0],
  ])('%s is sent as %p (0 keeps the page zoom)', (_case, zoom, sent) => {
    // A real 0 and an unusable zoom both end as 0. The text "15" is not converted to 15; it counts
    // as no number.
    expect(buildMapData({ ...base, zoom: zoom as number }).zoom).toBe(sent);
  });

  test('a centre that is not two finite numbers is sent as none, so that the page keeps its view', () => {
    // One bad coordinate discards the pair; a half-valid centre is not repaired.
    expect(buildMapData({ ...base, center: { lat: Number.NaN, lng: 1 } }).center).toBeNull();
    expect(buildMapData({ ...base, center: { lat: 1, lng: '2' as unknown as number } }).center).toBeNull();
  });

  test('points keep only their coordinates', () => {
    const track = [{ lat: 1, lng: 2, speed: 9 }] as unknown as MapDataInput['track'];
    expect(buildMapData({ ...base, track }).track).toEqual([{ lat: 1, lng: 2 }]);
  });
});

describe('mapDataText', () => {
  test('equal inputs in new arrays give the same text; any change gives another', () => {
    const markers: MapMarker[] = [{ id: 'me', lat: 43.2, lng: 76.9, type: 'me' }];
    const first = mapDataText({ ...base, markers, track: twoPoints });
    // The copies are new objects with equal contents, and toBe compares strings by value. The view
    // depends on this: a render that passes fresh but equal arrays must not post again.
    expect(mapDataText({ ...base, markers: markers.map((m) => ({ ...m })), track: twoPoints.map((p) => ({ ...p })) })).toBe(first);
    // Each entry changes one input. `interactive` is not a field of the data itself; it alters the
    // text only through `fitBounds`, which turns true because the track has two points.
    const changes: Partial<MapDataInput>[] = [
      { center: { lat: 43.3, lng: 76.9 } },
      { zoom: 15 },
      { markers: [{ ...markers[0], label: 'x' }] },
      { track: twoPoints.slice(0, 1) },
      { hideStartFinish: true },
      { interactive: false },
    ];
    for (const change of changes) {
      expect(mapDataText({ ...base, markers, track: twoPoints, ...change })).not.toBe(first);
    }
  });
});

describe('parsePageMessage', () => {
  // The longpress case with `lng` 0 guards against a truthiness check: 0 is a valid coordinate and
  // only null means unusable. The last rows fail at different stages: an array has no `type`,
  // `null` and "ready" parse to something other than an object, and the final two make JSON.parse
  // throw.
  test.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"marker","id":"sos-4"}', { type: 'marker', id: 'sos-4' }],
    ['{"type":"marker","id":12}', { type: 'marker', id: 12 }],
    ['{"type":"mapclick","lat":43.2,"lng":76.9}', { type: 'mapclick', lat: 43.2, lng: 76.9 }],
    ['{"type":"longpress","lat":-1.5,"lng":0}', { type: 'longpress', lat: -1.5, lng: 0 }],
    ['{"type":"marker"}', null],
    ['{"type":"marker","id":{"x":1}}', null],
    ['{"type":"mapclick","lat":"43.2","lng":76.9}', null],
    ['{"type":"longpress","lat":43.2}', null],
    ['{"type":"other"}', null],
    ['{"cmd":"zoomIn"}', null],
    ['[1,2]', null],
    ['null', null],
    ['"ready"', null],
    ['not json', null],
    ['', null],
  ])('%s reads as %p', (text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });

  test('a message that is not text is dropped', () => {
    // The object has the right shape but is refused, since only strings are parsed.
    expect(parsePageMessage({ type: 'ready' })).toBeNull();
  });
});
