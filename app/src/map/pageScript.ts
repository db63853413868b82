/* istanbul ignore file -- these functions are written into the map page as text; coverage counters would
   leave references to this module inside them. */
/**
 * The map page's own script. Every exported function here is self-contained: it uses only its arguments
 * and the browser's globals, because the page writer turns each one into text with Function.prototype.toString.
 * The 'show source' directive keeps that text available under Hermes, which otherwise drops function
 * sources from its bytecode. Keep to syntax that compiles without helpers (no spread, for-of, classes or
 * async), so that the compiled text stays self-contained; a test checks the compiled text for free names.
 */
import type { LatLng } from '../core/types';
import type { LeafletGlobal, LeafletLatLngTuple, LeafletMarker } from './leafletTypes';

/** What the writer hands to the page when it starts. */
export interface PageConfig {
  center: LatLng;
  zoom: number;
  showZoomControl: boolean;
  interactive: boolean;
  tiles: { url: string; subdomains: string[]; maxZoom: number; attribution: string };
  background: string;
  longPressMs: number;
  bearingSnap: number;
  mapGlobal: string;
}

export interface LongPress {
  start(point: LatLng): void;
  cancel(): void;
}

/** The pure helpers below, handed to the page function so that it need not reach this module. */
export interface PageHelpers {
  finiteNumber: typeof finiteNumber;
  safeImageSource: typeof safeImageSource;
  markerScale: typeof markerScale;
  snapBearing: typeof snapBearing;
  createLongPress: typeof createLongPress;
}

/** The number itself when it is a finite number, else null: text never passes for a number. */
export function finiteNumber(value: unknown): number | null {
  'show source';
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An address fit to be an image source (http, https or an inline image), else null. */
export function safeImageSource(value: unknown): string | null {
  'show source';
  if (typeof value !== 'string') {
    return null;
  }
  return /^(https?:\/\/|data:image\/)/i.test(value) ? value : null;
}

/** The page-wide marker scale at a zoom: 1.15 per level away from 12, kept within 0.45 and 2.2. */
export function markerScale(zoom: number): number {
  'show source';
  if (typeof zoom !== 'number' || !Number.isFinite(zoom)) {
    return 1;
  }
  return Math.min(2.2, Math.max(0.45, Math.pow(1.15, zoom - 12)));
}

/** The bearing a rotation ends at: north when it stops within the threshold of north, else unchanged (0..360). */
export function snapBearing(bearing: number, threshold: number): number {
  'show source';
  if (typeof bearing !== 'number' || !Number.isFinite(bearing)) {
    return 0;
  }
  const wrapped = ((bearing % 360) + 360) % 360;
  return wrapped <= threshold || wrapped >= 360 - threshold ? 0 : wrapped;
}

/**
 * The long-press timer: start() cancels a pending wait and begins a new one; when the wait ends, onFire gets
 * the point the touch began at and the timer clears itself. cancel() drops a pending wait.
 */
export function createLongPress(delayMs: number, onFire: (point: LatLng) => void): LongPress {
  'show source';
  let timer: ReturnType<typeof setTimeout> | null = null;
  function cancel(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  }
  function start(point: LatLng): void {
    cancel();
    timer = setTimeout(function () {
      timer = null;
      onFire(point);
    }, delayMs);
  }
  return { start: start, cancel: cancel };
}

interface PageWindow {
  L?: LeafletGlobal;
  ReactNativeWebView?: { postMessage(text: string): void };
}

type Fields = Record<string, unknown>;

/** A marker on the map, with what it was drawn from, so that a message can leave it alone when nothing changed. */
interface DrawnMarker {
  marker: LeafletMarker;
  lat: number;
  lng: number;
  picture: string;
  label: string;
}

/** Builds the map, then applies every data message and reports taps, long presses and marker taps. */
export function mapPage(config: PageConfig, helpers: PageHelpers): void {
  'show source';
  const page = window as unknown as PageWindow;
  const library = page.L;
  const container = document.getElementById('map');
  // Without the map library the page never reports ready, so the app never sends it data.
  if (!library || !container) {
    return;
  }
  const L: LeafletGlobal = library;
  const root: HTMLElement = container;

  const map = L.map(root, {
    zoomControl: config.showZoomControl,
    attributionControl: true,
    dragging: config.interactive,
    scrollWheelZoom: config.interactive,
    doubleClickZoom: config.interactive,
    touchZoom: config.interactive,
    rotate: true,
    touchRotate: true,
    rotateControl: false,
    compassBearing: false,
  });
  (window as unknown as Fields)[config.mapGlobal] = map;
  // The library's own credit is a link; a tap on it would carry the web view away from the page.
  if (map.attributionControl) {
    map.attributionControl.setPrefix(false);
  }
  map.setView([config.center.lat, config.center.lng], config.zoom);
  L.tileLayer(config.tiles.url, {
    subdomains: config.tiles.subdomains,
    maxZoom: config.tiles.maxZoom,
    attribution: config.tiles.attribution,
  }).addTo(map);
  const markerLayer = L.layerGroup().addTo(map);
  const trackLayer = L.layerGroup().addTo(map);
  const maskLayer = L.layerGroup().addTo(map);

  function post(message: Fields): void {
    const text = JSON.stringify(message);
    const bridge = page.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') {
      bridge.postMessage(text);
    } else if (window.parent && window.parent !== window) {
      // The app's web frame sandboxes the page, so the page cannot know the app's origin.
      window.parent.postMessage(text, '*');
    }
  }

  // One page-wide value scales every marker at once; no marker is rebuilt when the zoom changes.
  function applyScale(): void {
    root.style.setProperty('--pd-scale', String(helpers.markerScale(map.getZoom())));
  }
  applyScale();
  map.on('zoomend', applyScale);

  function element(tag: string, className: string, parent: Element | null): HTMLElement {
    const made = document.createElement(tag);
    made.className = className;
    if (parent) {
      parent.appendChild(made);
    }
    return made;
  }

  function svgElement(tag: string, attributes: Record<string, string>, parent: Element | null): Element {
    const made = document.createElementNS('http://www.w3.org/2000/svg', tag);
    const names = Object.keys(attributes);
    for (let i = 0; i < names.length; i += 1) {
      made.setAttribute(names[i], attributes[names[i]]);
    }
    if (parent) {
      parent.appendChild(made);
    }
    return made;
  }

  // Few elements per picture: dots, rings and faces are drawn by backgrounds where they can be, since every
  // element costs layout time when a message brings many markers.
  function buildTemplate(key: string): HTMLElement | null {
    if (key === 'me' || key === 'rider' || key === 'me-avatar' || key === 'rider-avatar') {
      const kind = key.indexOf('me') === 0 ? 'me' : 'rider';
      const picture = element('div', 'pd-pic pd-' + kind, null);
      element('span', 'pd-halo', picture);
      const disc = element('div', 'pd-disc', picture);
      if (key === kind) {
        disc.textContent = '🚴';
      } else {
        const image = document.createElement('img');
        image.className = 'pd-avatar';
        image.alt = '';
        disc.appendChild(image);
      }
      return picture;
    }
    if (key === 'sos') {
      const picture = element('div', 'pd-pic pd-sos', null);
      element('span', 'pd-ring', picture);
      element('span', 'pd-ring pd-ring-late', picture);
      element('span', 'pd-diamond', picture);
      return picture;
    }
    if (key === 'hazard') {
      const picture = element('div', 'pd-pic pd-hazard', null);
      element('span', 'pd-glow', picture);
      const sign = svgElement('svg', { width: '26', height: '24', viewBox: '0 0 26 24' }, picture);
      svgElement(
        'path',
        { d: 'M13 1.6 L24.6 22.4 L1.4 22.4 Z', fill: '#F59E0B', stroke: '#FFFFFF', 'stroke-width': '1.8', 'stroke-linejoin': 'round' },
        sign,
      );
      svgElement(
        'path',
        { d: 'M11.8 9.2a1.2 1.2 0 0 1 2.4 0v5.6a1.2 1.2 0 0 1-2.4 0z M13 17.4a1.4 1.4 0 1 1 0 2.8a1.4 1.4 0 1 1 0-2.8z', fill: '#FFFFFF' },
        sign,
      );
      return picture;
    }
    if (key === 'meetup') {
      const picture = element('div', 'pd-pic pd-meetup', null);
      element('span', 'pd-halo', picture);
      element('span', 'pd-square', picture);
      return picture;
    }
    return null;
  }

  // Pictures are built once per kind and copied, which keeps a message with many markers cheap.
  const templates: Record<string, HTMLElement | null> = {};
  function buildPicture(kind: unknown, avatar: string | null): HTMLElement | null {
    if (typeof kind !== 'string') {
      return null;
    }
    const withAvatar = avatar !== null && (kind === 'me' || kind === 'rider');
    const key = withAvatar ? kind + '-avatar' : kind;
    if (!Object.prototype.hasOwnProperty.call(templates, key)) {
      templates[key] = buildTemplate(key);
    }
    const template = templates[key];
    if (!template) {
      return null;
    }
    const picture = template.cloneNode(true) as HTMLElement;
    if (withAvatar) {
      (picture.querySelector('img') as HTMLImageElement).src = avatar as string;
    }
    return picture;
  }

  function readPoint(raw: unknown): LeafletLatLngTuple | null {
    if (!raw || typeof raw !== 'object') {
      return null;
    }
    const lat = helpers.finiteNumber((raw as Fields).lat);
    const lng = helpers.finiteNumber((raw as Fields).lng);
    return lat === null || lng === null ? null : [lat, lng];
  }

  function readPoints(raw: unknown): LeafletLatLngTuple[] {
    const points: LeafletLatLngTuple[] = [];
    if (!Array.isArray(raw)) {
      return points;
    }
    for (let i = 0; i < raw.length; i += 1) {
      const point = readPoint(raw[i]);
      if (point) {
        points.push(point);
      }
    }
    return points;
  }

  // Later kinds stand above earlier ones whatever their latitude, so that a tap lands on what the rider sees on
  // top: riders, the own marker, group rides, hazards, SOS alerts. Leaflet stacks markers by their screen
  // height, which one step of a kind's offset always outweighs.
  const KIND_STEP = 1000000;
  const KIND_RANK: Record<string, number> = { rider: 0, me: 1, meetup: 2, hazard: 3, sos: 4 };
  function kindOffset(kind: unknown): number {
    return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_RANK, kind) ? KIND_RANK[kind] * KIND_STEP : 0;
  }

  function icon(kind: unknown, avatar: string | null) {
    const holder = element('div', 'pd-holder', null);
    const picture = buildPicture(kind, avatar);
    if (picture) {
      holder.appendChild(picture);
    }
    return L.divIcon({ className: 'pd-marker', html: holder, iconSize: [0, 0] });
  }

  function tooltipContent(label: string): HTMLElement {
    // A text node, never markup: labels come from other riders. The element is its own paragraph, so that no
    // direction override inside a label reaches past it.
    const tip = document.createElement('span');
    tip.className = 'pd-tip';
    tip.textContent = label;
    return tip;
  }

  function setLabel(marker: LeafletMarker, label: string): void {
    if (label === '') {
      marker.unbindTooltip();
    } else if (marker.getTooltip()) {
      marker.setTooltipContent(tooltipContent(label));
    } else {
      marker.bindTooltip(tooltipContent(label), { direction: 'top', offset: [0, -10] });
    }
  }

  // The markers drawn, by id (and by repeat, for an id that a message carries twice).
  let drawn: Record<string, DrawnMarker> = Object.create(null) as Record<string, DrawnMarker>;

  function placeMarker(raw: unknown, seen: Record<string, number>, kept: Record<string, DrawnMarker>): void {
    const at = readPoint(raw);
    if (!at) {
      return;
    }
    const fields = raw as Fields;
    const id = fields.id;
    if (typeof id !== 'string' && helpers.finiteNumber(id) === null) {
      return;
    }
    const idKey = typeof id + ':' + String(id);
    const repeat = seen[idKey] || 0;
    seen[idKey] = repeat + 1;
    const key = idKey + '#' + repeat;
    const kind = fields.type === undefined || fields.type === null ? 'rider' : fields.type;
    const avatar = kind === 'me' || kind === 'rider' ? helpers.safeImageSource(fields.avatar) : null;
    const picture = (typeof kind === 'string' ? kind : '') + '|' + (avatar || '');
    const label = typeof fields.label === 'string' ? fields.label : '';
    const old = drawn[key];
    if (old) {
      // Only what changed is touched: an unchanged marker keeps its element and its motion.
      if (old.picture !== picture) {
        old.marker.setIcon(icon(kind, avatar));
        old.marker.setZIndexOffset(kindOffset(kind));
        old.picture = picture;
      }
      if (old.lat !== at[0] || old.lng !== at[1]) {
        old.marker.setLatLng(at);
        old.lat = at[0];
        old.lng = at[1];
      }
      if (old.label !== label) {
        setLabel(old.marker, label);
        old.label = label;
      }
      kept[key] = old;
      delete drawn[key];
      return;
    }
    const marker = L.marker(at, { icon: icon(kind, avatar), keyboard: false, zIndexOffset: kindOffset(kind) });
    if (label !== '') {
      setLabel(marker, label);
    }
    marker.on('click', function () {
      post({ type: 'marker', id: id });
    });
    markerLayer.addLayer(marker);
    kept[key] = { marker: marker, lat: at[0], lng: at[1], picture: picture, label: label };
  }

  function placeMarkers(raw: unknown): void {
    const markers = Array.isArray(raw) ? raw : [];
    const seen: Record<string, number> = Object.create(null) as Record<string, number>;
    const kept: Record<string, DrawnMarker> = Object.create(null) as Record<string, DrawnMarker>;
    for (let i = 0; i < markers.length; i += 1) {
      placeMarker(markers[i], seen, kept);
    }
    // What is left over was not in this message.
    const gone = Object.keys(drawn);
    for (let i = 0; i < gone.length; i += 1) {
      markerLayer.removeLayer(drawn[gone[i]].marker);
    }
    drawn = kept;
  }

  function samePoints(a: LeafletLatLngTuple[], b: LeafletLatLngTuple[]): boolean {
    if (a.length !== b.length) {
      return false;
    }
    for (let i = 0; i < a.length; i += 1) {
      if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) {
        return false;
      }
    }
    return true;
  }

  // The line and masks drawn last, kept while a message brings the same ones.
  let drawnTrack: LeafletLatLngTuple[] = [];
  let drawnMasks = false;
  function drawTrack(track: LeafletLatLngTuple[], masks: boolean): void {
    if (samePoints(track, drawnTrack) && masks === drawnMasks) {
      return;
    }
    drawnTrack = track;
    drawnMasks = masks;
    trackLayer.clearLayers();
    maskLayer.clearLayers();
    if (track.length < 2) {
      return;
    }
    trackLayer.addLayer(L.polyline(track, { color: '#3B82F6', weight: 5, opacity: 0.85, interactive: false }));
    if (masks) {
      const ends = [track[0], track[track.length - 1]];
      for (let i = 0; i < ends.length; i += 1) {
        maskLayer.addLayer(
          L.circle(ends[i], {
            radius: 200,
            stroke: false,
            fillColor: config.background,
            fillOpacity: 0.7,
            interactive: false,
          }),
        );
      }
    }
  }

  function applyData(data: Fields): void {
    const track = readPoints(data.track);
    const fit = data.fitBounds === true && track.length > 1;
    const center = readPoint(data.center);
    if (center) {
      const zoom = helpers.finiteNumber(data.zoom);
      // A fit follows at once; an animation in flight would swallow it.
      map.setView(center, zoom !== null && zoom !== 0 ? zoom : map.getZoom(), { animate: !fit });
    }
    placeMarkers(data.markers);
    drawTrack(track, data.hideStartFinish === true);
    if (fit) {
      try {
        map.fitBounds(L.latLngBounds(track), { padding: [20, 20], animate: false });
      } catch {
        // A degenerate box cannot be fitted; the rest of the message still applies.
      }
    }
  }

  function runCommand(command: unknown): void {
    try {
      if (command === 'zoomIn') {
        map.zoomIn();
      } else if (command === 'zoomOut') {
        map.zoomOut();
      } else if (command === 'resetBearing' && map.setBearing) {
        map.setBearing(0);
      }
    } catch {
      // Commands are best effort, as when the app runs them as scripts.
    }
  }

  // Android's web view dispatches at the document, iOS at the window; a bubbling event reaches both.
  let lastEvent: Event | null = null;
  function receive(event: Event): void {
    if (event === lastEvent) {
      return;
    }
    lastEvent = event;
    const message = event as MessageEvent;
    if (message.source && message.source !== window.parent) {
      return;
    }
    if (typeof message.data !== 'string') {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return;
    }
    const body = parsed as Fields;
    if (Object.prototype.hasOwnProperty.call(body, 'cmd')) {
      runCommand(body.cmd);
    } else {
      applyData(body);
    }
  }
  document.addEventListener('message', receive);
  window.addEventListener('message', receive);

  map.on('click', function (event) {
    post({ type: 'mapclick', lat: event.latlng.lat, lng: event.latlng.lng });
  });

  const longPress = helpers.createLongPress(config.longPressMs, function (point) {
    post({ type: 'longpress', lat: point.lat, lng: point.lng });
  });
  root.addEventListener(
    'touchstart',
    function (event) {
      const touch = event.changedTouches[0];
      if (touch) {
        const at = map.mouseEventToLatLng(touch);
        longPress.start({ lat: at.lat, lng: at.lng });
      }
    },
    { passive: true },
  );
  root.addEventListener('touchmove', longPress.cancel, { passive: true });
  root.addEventListener('touchcancel', longPress.cancel, { passive: true });
  root.addEventListener(
    'touchend',
    function (event) {
      longPress.cancel();
      if (event.touches.length === 0 && map.getBearing && map.setBearing) {
        const bearing = map.getBearing();
        const snapped = helpers.snapBearing(bearing, config.bearingSnap);
        if (snapped !== bearing) {
          map.setBearing(snapped);
        }
      }
    },
    { passive: true },
  );
  map.on('dragstart zoomstart move', function () {
    longPress.cancel();
  });

  post({ type: 'ready' });
}
