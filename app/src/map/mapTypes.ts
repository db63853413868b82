import type { LatLng } from '../core/types';

/** The marker kinds the page can draw; any other `type` is drawn as nothing. */
export type MarkerKind = 'me' | 'rider' | 'sos' | 'hazard' | 'meetup';

/** One marker as screens hand it to the map view. */
export interface MapMarker {
  /** Returned unchanged in the "marker" message when the marker is tapped. */
  id: string | number;
  lat: number;
  lng: number;
  /** A marker without a type is drawn as "rider". */
  type?: MarkerKind | string;
  /** Tooltip text, shown as plain text; none when empty or absent. */
  label?: string;
  /** Image address shown inside "me" and "rider" markers; ignored for the other kinds. */
  avatar?: string;
}

/** The data message from the view to the page: every message replaces what the page drew before. */
export interface MapData {
  /** Null when the caller's centre was not a pair of finite numbers: the page then keeps its view. */
  center: LatLng | null;
  /** 0 keeps the page's current zoom. */
  zoom: number;
  markers: MapMarker[];
  track: LatLng[];
  hideStartFinish: boolean;
  fitBounds: boolean;
}

/** The commands the page understands. */
export type MapCommand = 'zoomIn' | 'zoomOut' | 'resetBearing';

/** A command message from the app to the page. */
export interface MapCommandMessage {
  cmd: MapCommand;
}

/** Messages from the page to the app. */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'marker'; id: string | number }
  | { type: 'mapclick'; lat: number; lng: number }
  | { type: 'longpress'; lat: number; lng: number };
