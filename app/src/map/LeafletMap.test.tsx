/*
 * Checks the map component against a fake page view that records the HTML it was given, the data
 * posted to it and the scripts run in it, so no real web page is needed. A test renders the map,
 * plays the page's side by emitting message texts, then reads the records of the latest fake page.
 * Data is held back until the page has said "ready", so a test that expects posted data must emit
 * that message first. Two channels are kept apart throughout: data goes out as posts, while only a
 * change to the page itself adds HTML.
 */
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { SERVICE_ORIGIN } from '../core/config';
import { LeafletMap, type LeafletMapHandle, type LeafletMapProps } from './LeafletMap';
import type { MapMarker } from './mapTypes';
import { fakePages, lastFakePage, resetFakePages } from './testing/fakePageView';

// Jest hoists this call above the imports, so LeafletMap gets the fake even though its import
// stands earlier. The tests import the same module, which is how they see the pages the component
// creates.
jest.mock('../platform/webView', () => jest.requireActual('./testing/fakePageView'));

const READY = '{"type":"ready"}';
const center = { lat: 43.238949, lng: 76.889709 };
const markers: MapMarker[] = [
  { id: 'me', lat: 43.238949, lng: 76.889709, type: 'me', label: 'В пути · Айгерим' },
  { id: 'u-2', lat: 43.24, lng: 76.9, type: 'rider', label: 'Бауыржан' },
];
const track = [
  { lat: 43.23, lng: 76.88 },
  { lat: 43.24, lng: 76.89 },
];

/**
 * Supplies the required centre so that a test names only the props it is about. The spread comes
 * last, so a test can still override the centre. Within this file the name hides JavaScript's
 * built-in Map.
 */
function Map(props: Partial<LeafletMapProps>) {
  return <LeafletMap center={center} {...props} />;
}

/**
 * The async act lets state updates and effects caused by the message finish before the test goes
 * on to its assertions.
 */
async function emit(text: string) {
  await act(async () => {
    lastFakePage().emit(text);
  });
}

function posted(): Record<string, unknown>[] {
  return lastFakePage().posted.map((text) => JSON.parse(text) as Record<string, unknown>);
}

// The list of fake pages is shared by all tests here; without the reset, checks such as "one page
// exists" would count pages of earlier tests.
beforeEach(() => resetFakePages());

describe('LeafletMap: data messages', () => {
  test('posts nothing before the page is ready, then the latest data once "ready" arrives', async () => {
    await render(<Map zoom={14} markers={markers} />);
    expect(lastFakePage().posted).toEqual([]);
    await screen.rerender(<Map zoom={15} markers={markers} />);
    await screen.rerender(<Map zoom={16} markers={markers.slice(0, 1)} track={track} />);
    expect(lastFakePage().posted).toEqual([]);
    await emit(READY);
    // Each render before "ready" only replaces the stored payload, so zooms 14 and 15 are never
    // sent and one post with zoom 16 remains. The exact comparison also fails if the payload gains
    // a field.
    expect(posted()).toEqual([
      { center, zoom: 16, markers: [markers[0]], track, hideStartFinish: false, fitBounds: false },
    ]);
  });

  test('equal data in new arrays is not posted again; changed data is posted at once', async () => {
    await render(<Map zoom={14} markers={markers} track={track} />);
    await emit(READY);
    expect(lastFakePage().posted).toHaveLength(1);
    // New objects make the component build its payload text again, but the text equals the last
    // one, so its effect returns before posting. The next render adds a handler, which is not part
    // of the payload.
    await screen.rerender(
      <Map zoom={14} center={{ ...center }} markers={markers.map((m) => ({ ...m }))} track={track.map((p) => ({ ...p }))} />,
    );
    await screen.rerender(<Map zoom={14} markers={[...markers]} track={[...track]} onMarkerPress={() => undefined} />);
    expect(lastFakePage().posted).toHaveLength(1);
    await screen.rerender(<Map zoom={16} markers={markers} track={track} />);
    expect(posted()).toHaveLength(2);
    expect(posted()[1]).toMatchObject({ zoom: 16 });
    await screen.rerender(<Map zoom={16} markers={markers} track={track} />);
    expect(lastFakePage().posted).toHaveLength(2);
  });

  test.each<[string, Partial<LeafletMapProps>]>([
    ['center', { center: { lat: 43.3, lng: 76.9 } }],
    ['zoom', { zoom: 12 }],
    ['markers', { markers: markers.slice(1) }],
    ['track', { track: track.slice(0, 1) }],
    ['hideStartFinish', { hideStartFinish: true }],
  ])('a change of %s is posted as data and does not rewrite the page', async (_prop, change) => {
    await render(<Map zoom={14} markers={markers} track={track} />);
    await emit(READY);
    await screen.rerender(<Map zoom={14} markers={markers} track={track} {...change} />);
    // One post answers "ready" and the second carries the change; a single HTML entry shows that
    // the page was not written again.
    expect(lastFakePage().posted).toHaveLength(2);
    expect(lastFakePage().htmls).toHaveLength(1);
  });

  test('a still map with a line asks the page to fit it; with one point it does not', async () => {
    await render(<Map interactive={false} track={track} />);
    await emit(READY);
    expect(posted()[0]).toMatchObject({ fitBounds: true });
    // Interactivity stays false, so the page is not rewritten and the second payload goes out
    // without another "ready".
    await screen.rerender(<Map interactive={false} track={track.slice(0, 1)} />);
    expect(posted()[1]).toMatchObject({ fitBounds: false });
  });

  test('the defaults: zoom 13, no markers, no track, no masks', async () => {
    await render(<Map />);
    await emit(READY);
    expect(posted()).toEqual([{ center, zoom: 13, markers: [], track: [], hideStartFinish: false, fitBounds: false }]);
  });
});

describe('LeafletMap: the page', () => {
  test.each<[string, Partial<LeafletMapProps>]>([
    ['dark', { dark: true }],
    ['showZoomControl', { showZoomControl: true }],
    ['interactive', { interactive: false }],
  ])('a change of %s rewrites the page, which gets the latest data when ready again', async (_prop, change) => {
    // No track is given on purpose: with a line of two points, turning interactivity off would
    // also switch fitBounds to true, and the changed data would be posted before the new page is
    // ready.
    await render(<Map zoom={14} markers={markers} />);
    await emit(READY);
    await screen.rerender(<Map zoom={14} markers={markers} {...change} />);
    const page = lastFakePage();
    // The same page view is kept and receives new HTML; a remount would have added a second fake
    // page.
    expect(fakePages).toHaveLength(1);
    expect(page.htmls).toHaveLength(2);
    expect(page.htmls[1]).not.toBe(page.htmls[0]);
    // The data did not change, so the rewrite itself posts nothing; the new page asks for it with "ready".
    expect(page.posted).toHaveLength(1);
    await emit(READY);
    expect(page.posted).toEqual([page.posted[0], page.posted[0]]);
    expect(posted()[posted().length - 1]).toMatchObject({ zoom: 14, markers });
  });

  test('a rewritten page starts at the centre and zoom of the moment', async () => {
    await render(<Map zoom={14} />);
    await screen.rerender(<Map zoom={17} center={{ lat: 51.1, lng: 71.4 }} />);
    // Moving the centre and zoom alone leaves the first HTML in place; the later theme change is
    // what writes the page, using the props of that render.
    expect(lastFakePage().htmls).toHaveLength(1);
    await screen.rerender(<Map zoom={17} center={{ lat: 51.1, lng: 71.4 }} dark />);
    expect(lastFakePage().htmls[1]).toContain('"center":{"lat":51.1,"lng":71.4},"zoom":17');
  });

  test('the view behind the page has the page background and carries the control id', async () => {
    await render(<Map testID="map-canvas" />);
    expect(screen.getByTestId('map-canvas')).toHaveStyle({ backgroundColor: '#F8FAFC' });
    expect(lastFakePage().backgroundColor).toBe('#F8FAFC');
    await screen.rerender(<Map testID="map-canvas" dark />);
    expect(screen.getByTestId('map-canvas')).toHaveStyle({ backgroundColor: '#0F172A' });
    expect(lastFakePage().backgroundColor).toBe('#0F172A');
  });
});

describe('LeafletMap: the page address', () => {
  test("the page's own address is the service's origin, so that tile servers see where requests come from", async () => {
    await render(<Map />);
    expect(lastFakePage().baseUrl).toBe(SERVICE_ORIGIN);
    // Only a scheme and host pass, with no path or trailing slash.
    expect(SERVICE_ORIGIN).toMatch(/^https?:\/\/[^/]+$/);
  });
});

describe('LeafletMap: messages from the page', () => {
  test('taps reach the handlers given last, with the values as the page sent them', async () => {
    const first = { onMarkerPress: jest.fn(), onMapPress: jest.fn(), onMapLongPress: jest.fn() };
    const latest = { onMarkerPress: jest.fn(), onMapPress: jest.fn(), onMapLongPress: jest.fn() };
    await render(<Map {...first} />);
    await screen.rerender(<Map {...latest} />);
    await emit('{"type":"marker","id":"u-2"}');
    // A numeric id must arrive as the number 7, not as the text "7".
    await emit('{"type":"marker","id":7}');
    await emit('{"type":"mapclick","lat":43.25,"lng":76.91}');
    await emit('{"type":"longpress","lat":43.26,"lng":76.92}');
    expect(latest.onMarkerPress.mock.calls).toEqual([['u-2'], [7]]);
    expect(latest.onMapPress.mock.calls).toEqual([[43.25, 76.91]]);
    expect(latest.onMapLongPress.mock.calls).toEqual([[43.26, 76.92]]);
    for (const handler of Object.values(first)) {
      expect(handler).not.toHaveBeenCalled();
    }
  });

  test('text that is not a message of the page is dropped, and so is a message without its handler', async () => {
    const onMapPress = jest.fn();
    await render(<Map onMapPress={onMapPress} />);
    // The second text has a known type and a handler waiting, so only its latitude, a string
    // instead of a number, can explain why nothing is called.
    for (const text of ['not json', '{"type":"mapclick","lat":"1","lng":2}', '{"type":"unknown"}', '[]']) {
      await emit(text);
    }
    await emit('{"type":"marker","id":"me"}');
    await emit('{"type":"longpress","lat":1,"lng":2}');
    expect(onMapPress).not.toHaveBeenCalled();
    expect(lastFakePage().posted).toEqual([]);
  });
});

describe('LeafletMap: commands', () => {
  test('sendCommand runs the command in the page at once, ready or not; other names run an empty script', async () => {
    const map = createRef<LeafletMapHandle>();
    await render(<Map ref={map} />);
    await act(async () => {
      map.current?.sendCommand('zoomIn');
      map.current?.sendCommand('resetBearing');
      map.current?.sendCommand('explode');
    });
    // Commands take the script route, which does not wait for "ready". The unknown name still
    // reaches the page view, but with an empty script and message.
    expect(lastFakePage().scripts).toEqual([
      { script: 'try{window.pedaloraMap.zoomIn();}catch(e){}true;', message: '{"cmd":"zoomIn"}' },
      { script: 'try{window.pedaloraMap.setBearing(0);}catch(e){}true;', message: '{"cmd":"resetBearing"}' },
      { script: '', message: '' },
    ]);
    expect(lastFakePage().posted).toEqual([]);
  });
});
