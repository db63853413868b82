/**
 * Settings of the map page: where its libraries and tiles come from, and the fixed values it draws with.
 *
 * The libraries load from a public package mirror at pinned versions. Each address carries a Subresource
 * Integrity hash of the published file, so a changed download never runs. The rotation plug-in is
 * GPL-licensed: the app never bundles it, the page fetches it at run time only.
 */
import type { LatLng } from '../core/types';

/** One pinned library file: its mirror address, its integrity hash and its path inside the installed package. */
export interface PinnedAsset {
  url: string;
  integrity: string;
  /** The same file inside node_modules; tests check the hash against it and serve it offline. */
  packageFile: string;
}

export const LEAFLET_CSS: PinnedAsset = {
  url: 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.css',
  integrity: 'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H',
  packageFile: 'leaflet/dist/leaflet.css',
};

export const LEAFLET_JS: PinnedAsset = {
  url: 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js',
  integrity: 'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH',
  packageFile: 'leaflet/dist/leaflet.js',
};

export const LEAFLET_ROTATE_JS: PinnedAsset = {
  url: 'https://cdn.jsdelivr.net/npm/leaflet-rotate@0.2.8/dist/leaflet-rotate.js',
  integrity: 'sha384-MtIdllebpZyms2pw9K3YJl8BEqrKNQCdSFAySjeglab6z2PkeFdF4Lb9cDsnxQuG',
  packageFile: 'leaflet-rotate/dist/leaflet-rotate.js',
};

/** Every file the page loads from the mirror, in load order. */
export const MAP_ASSETS: readonly PinnedAsset[] = [LEAFLET_CSS, LEAFLET_JS, LEAFLET_ROTATE_JS];

/** A raster tile service as the map library takes it. */
export interface TileSource {
  url: string;
  subdomains: string[];
  maxZoom: number;
  attribution: string;
}

/** Light theme: the OpenStreetMap standard tiles from their single host. */
export const LIGHT_TILES: TileSource = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: [],
  maxZoom: 19,
  attribution: '© OSM',
};

/** Dark theme: the CARTO "dark_all" basemap, spread over its four subdomains. */
export const DARK_TILES: TileSource = {
  url: 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png',
  subdomains: ['a', 'b', 'c', 'd'],
  maxZoom: 19,
  attribution: '© OSM',
};

/** Page background; the view behind the page shows the same colour while the page loads. */
export const PAGE_BACKGROUND = { dark: '#0F172A', light: '#F8FAFC' } as const;

/** Almaty's centre: where a map stands until the device tells where the rider is. */
export const DEFAULT_MAP_CENTRE: LatLng = { lat: 43.238949, lng: 76.889709 };

/** Zoom of a map whose caller gives none. */
export const DEFAULT_ZOOM = 13;

/** How long a finger must rest on the map before it counts as a long press. */
export const LONG_PRESS_MS = 800;

/** A touch rotation that ends this close to north snaps back to north, in degrees. */
export const BEARING_SNAP_DEGREES = 15;

/** The name under which the page keeps its map, so that command scripts can reach it. */
export const PAGE_MAP_GLOBAL = 'pedaloraMap';
