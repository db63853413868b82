/**
 * The part of the Leaflet 1.9 and leaflet-rotate 0.2 interface that the map page uses. The libraries
 * exist only inside the page (loaded from the mirror), so these are types for the page's own script.
 */

export interface LeafletLatLng {
  lat: number;
  lng: number;
}

/**
 * Latitude comes first and longitude second, as Leaflet expects, so [43.238949, 76.889709] is
 * latitude 43.238949. GeoJSON uses the opposite order.
 */
export type LeafletLatLngTuple = [number, number];

export interface LeafletMapEvent {
  latlng: LeafletLatLng;
}

export interface LeafletLayer {
  addTo(target: LeafletMap | LeafletLayerGroup): this;
}

export interface LeafletLayerGroup extends LeafletLayer {
  addLayer(layer: LeafletLayer): this;
  removeLayer(layer: LeafletLayer): this;
  /**
   * Empties the group but leaves the group itself on the map, so new layers can be added to it
   * directly.
   */
  clearLayers(): this;
}

export interface LeafletTooltipOptions {
  direction: 'top';
  offset: [number, number];
}

export interface LeafletMarker extends LeafletLayer {
  /**
   * The content is typed as an element, not a string: Leaflet would read a string as HTML, while
   * an element can carry a label as plain text.
   */
  bindTooltip(content: HTMLElement, options: LeafletTooltipOptions): this;
  unbindTooltip(): this;
  /**
   * Undefined until a tooltip is bound, which tells a caller whether to bind one or replace the
   * content of the one there.
   */
  getTooltip(): object | undefined;
  setTooltipContent(content: HTMLElement): this;
  setLatLng(at: LeafletLatLngTuple): this;
  setIcon(icon: LeafletIcon): this;
  setZIndexOffset(offset: number): this;
  on(type: 'click', handler: () => void): this;
}

/**
 * The differing `kind` literals here and in LeafletIcon stop the compiler from accepting one for
 * the other. The field is optional because Leaflet's own objects do not carry it.
 */
export interface LeafletBounds {
  readonly kind?: 'bounds';
}

export interface LeafletIcon {
  readonly kind?: 'icon';
}

export interface LeafletMapOptions {
  zoomControl: boolean;
  attributionControl: boolean;
  dragging: boolean;
  scrollWheelZoom: boolean;
  doubleClickZoom: boolean;
  touchZoom: boolean;
  /**
   * This option and the three after it belong to the rotation plug-in; Leaflet alone gives them no
   * effect.
   */
  rotate: boolean;
  touchRotate: boolean;
  rotateControl: boolean;
  compassBearing: boolean;
}

export interface LeafletViewOptions {
  animate: boolean;
}

export interface LeafletMap {
  setView(center: LeafletLatLngTuple, zoom: number, options?: LeafletViewOptions): this;
  getZoom(): number;
  zoomIn(): this;
  zoomOut(): this;
  fitBounds(bounds: LeafletBounds, options: { padding: [number, number]; animate: boolean }): this;
  on(types: string, handler: (event: LeafletMapEvent) => void): this;
  /**
   * Only the two client coordinates are required, so a touch point fits as well as a mouse event.
   */
  mouseEventToLatLng(event: { clientX: number; clientY: number }): LeafletLatLng;
  attributionControl?: { setPrefix(prefix: false): void };
  /** Present once the rotation plug-in has loaded. */
  setBearing?(degrees: number): void;
  /**
   * Optional like setBearing, so a caller has to check that it exists before reading the angle.
   */
  getBearing?(): number;
}

export interface LeafletGlobal {
  map(element: HTMLElement, options: LeafletMapOptions): LeafletMap;
  tileLayer(url: string, options: { subdomains: string[]; maxZoom: number; attribution: string }): LeafletLayer;
  layerGroup(): LeafletLayerGroup;
  divIcon(options: { className: string; html: HTMLElement; iconSize: [number, number] }): LeafletIcon;
  marker(at: LeafletLatLngTuple, options: { icon: LeafletIcon; keyboard: boolean; zIndexOffset: number }): LeafletMarker;
  polyline(
    points: LeafletLatLngTuple[],
    options: { color: string; weight: number; opacity: number; interactive: boolean },
  ): LeafletLayer;
  /**
   * The radius is in metres on the ground, so the drawn circle grows and shrinks with the zoom.
   */
  circle(
    at: LeafletLatLngTuple,
    options: { radius: number; stroke: boolean; fillColor: string; fillOpacity: number; interactive: boolean },
  ): LeafletLayer;
  latLngBounds(points: LeafletLatLngTuple[]): LeafletBounds;
}
