import type { LatLng } from '../core/types';
import type { MapData, MapMarker, PageMessage } from './mapTypes';
import { finiteNumber, safeImageSource } from './pageScript';

/** What the data message is built from: the map view's inputs that travel as data. */
export interface MapDataInput {
  /** null leaves the page at the view it shows. */
  center: LatLng | null;
  zoom: number;
  markers: readonly MapMarker[];
  track: readonly LatLng[];
  hideStartFinish: boolean;
  interactive: boolean;
}

function point(raw: LatLng | null | undefined): LatLng | null {
  const lat = finiteNumber(raw?.lat);
  const lng = finiteNumber(raw?.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The marker as the page may receive it: finite coordinates, an id that is text or a finite number, text
 * fields only as text, and an avatar only when it is an image address. Anything else is dropped.
 */
function cleanMarker(marker: MapMarker): MapMarker | null {
  const at = point(marker);
  const id = marker.id;
  if (!at || (typeof id !== 'string' && finiteNumber(id) === null)) {
    return null;
  }
  const clean: MapMarker = { id, lat: at.lat, lng: at.lng };
  if (typeof marker.type === 'string') {
    clean.type = marker.type;
  }
  if (typeof marker.label === 'string' && marker.label !== '') {
    clean.label = marker.label;
  }
  const avatar = safeImageSource(marker.avatar);
  if (avatar !== null) {
    clean.avatar = avatar;
  }
  return clean;
}

/** The data message for the page; the page is asked to fit the track exactly for a still preview of a line. */
export function buildMapData(input: MapDataInput): MapData {
  const markers: MapMarker[] = [];
  for (const marker of input.markers) {
    const clean = cleanMarker(marker);
    if (clean) {
      markers.push(clean);
    }
  }
  const track: LatLng[] = [];
  for (const raw of input.track) {
    const clean = point(raw);
    if (clean) {
      track.push(clean);
    }
  }
  return {
    center: point(input.center),
    zoom: finiteNumber(input.zoom) ?? 0,
    markers,
    track,
    hideStartFinish: input.hideStartFinish === true,
    fitBounds: input.interactive === false && track.length > 1,
  };
}

/** The text posted to the page; the view compares these texts to post each payload only once. */
export function mapDataText(input: MapDataInput): string {
  return JSON.stringify(buildMapData(input));
}

/** A message of the page, read from its text; null for text that is not one of the page's messages. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') {
    return null;
  }
  const message = parsed as Record<string, unknown>;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'marker': {
      const id = message.id;
      return typeof id === 'string' || finiteNumber(id) !== null ? { type: 'marker', id: id as string | number } : null;
    }
    case 'mapclick':
    case 'longpress': {
      const lat = finiteNumber(message.lat);
      const lng = finiteNumber(message.lng);
      return lat === null || lng === null ? null : { type: message.type, lat, lng };
    }
    default:
      return null;
  }
}
