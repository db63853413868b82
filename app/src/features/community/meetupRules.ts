// The group rides' rules that need no screen: the one state control of a card, the route preview, the
// distance as typed and the creation body.
import type { MeetupDraft } from '../../core/api';
import type { LatLng, Meetup, MeetupPace } from '../../core/types';
import type { MapMarker } from '../../map/mapTypes';


export type StateControl = 'requests' | 'leave' | 'cancel' | 'join';

/** The first rule that holds: the organizer handles requests, a rider going may leave, a waiting one withdraw. */
export function stateControlOf(meetup: Meetup): StateControl {
  if (meetup.is_organizer) return 'requests';
  if (meetup.going) return 'leave';
  if (meetup.pending) return 'cancel';
  return 'join';
}

export function requestsLabel(meetup: Meetup): string {
  return meetup.pending_count > 0 ? `Заявки (${meetup.pending_count})` : 'Заявки ';
}

/** A finish counts when its latitude is a number other than 0. */
export function hasFinish(meetup: Meetup): meetup is Meetup & { end_lat: number; end_lng: number } {
  return typeof meetup.end_lat === 'number' && meetup.end_lat !== 0 && typeof meetup.end_lng === 'number';
}

export interface RoutePreview {
  center: LatLng;
  markers: MapMarker[];
  track: LatLng[];
}

/** The route sheet's map: start, finish when there is one, and the line between them. */
export function routePreviewOf(meetup: Meetup, mapCentre: LatLng): RoutePreview {
  const center = { lat: meetup.lat || mapCentre.lat, lng: meetup.lng || mapCentre.lng };
  const start: MapMarker = { id: 'rp-s', lat: meetup.lat, lng: meetup.lng, type: 'meetup', label: 'Старт' };
  if (!hasFinish(meetup)) return { center, markers: [start], track: [] };
  const finish: MapMarker = { id: 'rp-e', lat: meetup.end_lat, lng: meetup.end_lng, type: 'sos', label: 'Финиш' };
  return {
    center,
    markers: [start, finish],
    track: [
      { lat: meetup.lat, lng: meetup.lng },
      { lat: meetup.end_lat, lng: meetup.end_lng },
    ],
  };
}

const DECIMAL = /^\d+(?:[.,]\d+)?$/;

/**
 * The distance as typed: undefined for none, a number for a decimal written with a point or a comma (what
 * Russian keyboards type), null for anything else, which the form refuses.
 */
export function parseDistance(text: string): number | undefined | null {
  const typed = text.trim();
  if (typed === '') return undefined;
  return DECIMAL.test(typed) ? Number(typed.replace(',', '.')) : null;
}

export interface CreateForm {
  title: string;
  description: string;
  pace: MeetupPace;
  start: LatLng;
  end: LatLng | null;
  distanceKm: number | undefined;
}

export function creationBody(form: CreateForm, startTime: Date): MeetupDraft {
  return {
    title: form.title,
    description: form.description,
    lat: form.start.lat,
    lng: form.start.lng,
    ...(form.end === null ? {} : { end_lat: form.end.lat, end_lng: form.end.lng }),
    start_time: startTime.toISOString(),
    pace: form.pace,
    ...(form.distanceKm === undefined ? {} : { distance_km: form.distanceKm }),
  };
}

/**
 * One marker per meeting point for the map mode. Rides that meet at one point would draw their markers on top of
 * each other, so the point's label names them all, in the list's order.
 */
export function meetupMarkers(meetups: readonly Meetup[]): MapMarker[] {
  const byPoint = new Map<string, { first: Meetup; titles: string[] }>();
  for (const meetup of meetups) {
    const key = `${meetup.lat},${meetup.lng}`;
    const point = byPoint.get(key);
    if (point === undefined) byPoint.set(key, { first: meetup, titles: [meetup.title] });
    else point.titles.push(meetup.title);
  }
  return [...byPoint.values()].map(({ first, titles }) => ({ id: first.id, lat: first.lat, lng: first.lng, type: 'meetup', label: titles.join(' · ') }));
}

/** The markers and line of the creation map. */
export function pickedRoute(start: LatLng | null, end: LatLng | null): { markers: MapMarker[]; track: LatLng[] } {
  const markers: MapMarker[] = [];
  if (start !== null) markers.push({ id: 'pt-start', lat: start.lat, lng: start.lng, type: 'meetup', label: 'Старт' });
  if (end !== null) markers.push({ id: 'pt-end', lat: end.lat, lng: end.lng, type: 'sos', label: 'Финиш' });
  return { markers, track: start !== null && end !== null ? [start, end] : [] };
}
