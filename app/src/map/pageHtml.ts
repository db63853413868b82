import type { LatLng } from '../core/types';
import {
  BEARING_SNAP_DEGREES,
  DARK_TILES,
  DEFAULT_ZOOM,
  LEAFLET_CSS,
  LEAFLET_JS,
  LEAFLET_ROTATE_JS,
  LIGHT_TILES,
  LONG_PRESS_MS,
  MAP_ASSETS,
  PAGE_BACKGROUND,
  PAGE_MAP_GLOBAL,
  type PinnedAsset,
} from './mapSettings';
import type { MapCommand } from './mapTypes';
import {
  createLongPress,
  finiteNumber,
  mapPage,
  markerScale,
  safeImageSource,
  snapBearing,
  type PageConfig,
} from './pageScript';

/** What the page is written from; everything else reaches it as data messages. */
export interface PageOptions {
  center: LatLng;
  zoom: number;
  dark: boolean;
  showZoomControl: boolean;
  interactive: boolean;
  /** The nonce the policy of a page around the map admits inline scripts with, when there is one. */
  scriptNonce?: string | null;
}

export function pageBackground(dark: boolean): string {
  return dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light;
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** JSON that can stand inside a script element: no "</script>" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function sriAttributes(asset: PinnedAsset): string {
  return `integrity="${escapeAttribute(asset.integrity)}" crossorigin="anonymous"`;
}

function nonceAttribute(nonce: string | null | undefined): string {
  return nonce ? ` nonce="${escapeAttribute(nonce)}"` : '';
}

function mirrorOrigins(): string {
  const origins = new Set<string>();
  for (const asset of MAP_ASSETS) {
    const origin = /^https:\/\/[^/]+/.exec(asset.url);
    if (origin) {
      origins.add(origin[0]);
    }
  }
  return Array.from(origins).join(' ');
}

function pageStyle(dark: boolean): string {
  const background = pageBackground(dark);
  const zoomButton = dark
    ? 'background:rgba(15,23,42,0.85);color:#E2E8F0;'
    : 'background:rgba(255,255,255,0.85);color:#1E293B;';
  return [
    `html,body,#map{margin:0;padding:0;width:100%;height:100%;background:${background};}`,
    `#map.leaflet-container{background:${background};}`,
    '#map .leaflet-control-attribution{font-size:9px;opacity:0.6;}',
    '#map .leaflet-control-rotate,#map .leaflet-control-compass{display:none !important;}',
    '#map .leaflet-control-zoom{border:none;border-radius:14px;overflow:hidden;box-shadow:0 2px 10px rgba(15,23,42,0.25);}',
    `#map .leaflet-control-zoom a{width:38px;height:38px;line-height:38px;font-size:20px;font-weight:bold;border:none;${zoomButton}}`,
    '.pd-marker{background:none;border:none;}',
    '.pd-holder{position:absolute;left:0;top:0;width:0;height:0;transform:scale(var(--pd-scale,1));transition:transform 0.15s ease;}',
    '.pd-pic{position:absolute;}',
    '.pd-me{left:-18px;top:-18px;width:36px;height:36px;}',
    '.pd-rider{left:-16px;top:-16px;width:32px;height:32px;}',
    // The white ring is padding around a face painted in the content box: borders snap to whole pixels.
    '.pd-disc{position:absolute;left:0;top:0;width:100%;height:100%;box-sizing:border-box;border-radius:50%;display:flex;align-items:center;justify-content:center;line-height:1;animation:pd-pulse 2s ease-in-out infinite;}',
    '.pd-me .pd-disc{padding:3px;font-size:17px;background:linear-gradient(#10B981,#10B981) content-box,#FFFFFF;box-shadow:0 0 10px rgba(16,185,129,0.7);}',
    '.pd-rider .pd-disc{padding:2.5px;font-size:15px;background:linear-gradient(#3B82F6,#3B82F6) content-box,#FFFFFF;box-shadow:0 0 10px rgba(59,130,246,0.7);}',
    '.pd-avatar{display:block;width:100%;height:100%;border-radius:50%;object-fit:cover;}',
    '.pd-halo{position:absolute;left:0;top:0;width:100%;height:100%;border-radius:50%;pointer-events:none;opacity:0;animation:pd-wave 2s ease-out infinite;}',
    '.pd-me .pd-halo{background:rgba(16,185,129,0.45);}',
    '.pd-rider .pd-halo{background:rgba(59,130,246,0.45);}',
    '.pd-sos{left:-12px;top:-12px;width:24px;height:24px;}',
    '.pd-ring{position:absolute;left:0;top:0;width:24px;height:24px;border-radius:50%;background:rgba(239,68,68,0.35);pointer-events:none;opacity:0;animation:pd-ring 1.6s ease-out infinite;}',
    '.pd-ring-late{animation-delay:0.8s;}',
    '.pd-diamond{position:absolute;left:4px;top:4px;width:16px;height:16px;box-sizing:border-box;border:2px solid #FFFFFF;border-radius:3px;transform:rotate(45deg);box-shadow:0 0 8px rgba(239,68,68,0.8);background:radial-gradient(circle,#FFFFFF 3px,rgba(255,255,255,0) 3.5px),#EF4444;}',
    '.pd-hazard{left:-13px;top:-12px;width:26px;height:24px;animation:pd-breathe 2.5s ease-in-out infinite;}',
    '.pd-hazard svg{position:absolute;left:0;top:0;display:block;filter:drop-shadow(0 1px 2px rgba(0,0,0,0.45));}',
    '.pd-glow{position:absolute;left:-5px;top:-5px;width:36px;height:34px;border-radius:50%;pointer-events:none;background:radial-gradient(closest-side,rgba(245,158,11,0.75),rgba(245,158,11,0));animation:pd-glow 2.5s ease-in-out infinite;}',
    '.pd-meetup{left:-9px;top:-9px;width:18px;height:18px;}',
    '.pd-square{position:absolute;left:0;top:0;width:100%;height:100%;box-sizing:border-box;border:2px solid #FFFFFF;border-radius:5px;background:radial-gradient(circle,#FFFFFF 2.5px,rgba(255,255,255,0) 3px),#3B82F6;}',
    '.pd-meetup .pd-halo{border-radius:5px;background:rgba(59,130,246,0.45);}',
    // Every moving part runs its own transform and opacity animation, which the compositor plays on its own: no style
    // is computed again while the map is idle, however many markers it shows.
    '@keyframes pd-pulse{0%,100%{transform:scale(0.95);}50%{transform:scale(1.05);}}',
    '@keyframes pd-wave{0%{transform:scale(1);opacity:0.7;}100%{transform:scale(2.2);opacity:0;}}',
    '@keyframes pd-ring{0%{transform:scale(0.6);opacity:0.9;}100%{transform:scale(2.4);opacity:0;}}',
    '@keyframes pd-breathe{0%,100%{transform:scale(0.95);}50%{transform:scale(1.05);}}',
    '@keyframes pd-glow{0%,100%{opacity:0.2;}50%{opacity:1;}}',
    // Rider text: a long label ends in an ellipsis within the map's width.
    '.pd-tip{display:block;max-width:calc(100vw - 40px);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;unicode-bidi:isolate;}',
  ].join('');
}

/** The page's script: the page function and its helpers, as text, called with the page's settings. */
function pageScriptText(config: PageConfig): string {
  const helpers = [
    ['finiteNumber', finiteNumber],
    ['safeImageSource', safeImageSource],
    ['markerScale', markerScale],
    ['snapBearing', snapBearing],
    ['createLongPress', createLongPress],
  ] as const;
  const helperText = helpers.map(([name, helper]) => `${name}:${helper.toString()}`).join(',');
  return `(${mapPage.toString()})(${scriptJson(config)},{${helperText}});`;
}

/**
 * Writes the map page. Only numbers and flags of the caller reach it, checked here; every marker, label and
 * avatar travels later as a data message and enters the page as text or as an image source only.
 */
export function writePage(options: PageOptions): string {
  const dark = options.dark === true;
  const tiles = dark ? DARK_TILES : LIGHT_TILES;
  const config: PageConfig = {
    center: { lat: finiteNumber(options.center?.lat) ?? 0, lng: finiteNumber(options.center?.lng) ?? 0 },
    zoom: finiteNumber(options.zoom) ?? DEFAULT_ZOOM,
    showZoomControl: options.showZoomControl === true,
    interactive: options.interactive === true,
    tiles: { url: tiles.url, subdomains: tiles.subdomains, maxZoom: tiles.maxZoom, attribution: tiles.attribution },
    background: pageBackground(dark),
    longPressMs: LONG_PRESS_MS,
    bearingSnap: BEARING_SNAP_DEGREES,
    mapGlobal: PAGE_MAP_GLOBAL,
  };
  const mirrors = mirrorOrigins();
  const policy = [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${mirrors}`,
    `style-src 'unsafe-inline' ${mirrors}`,
    'img-src https: http: data:',
  ].join('; ');
  return [
    '<!DOCTYPE html>',
    '<html lang="ru"><head>',
    '<meta charset="utf-8">',
    '<title>Карта</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
    `<link rel="stylesheet" href="${escapeAttribute(LEAFLET_CSS.url)}" ${sriAttributes(LEAFLET_CSS)}>`,
    `<style>${pageStyle(dark)}</style>`,
    '</head><body>',
    // The page's one landmark: a screen reader entering the frame knows where it is.
    '<main id="map" aria-label="Карта"></main>',
    `<script src="${escapeAttribute(LEAFLET_JS.url)}" ${sriAttributes(LEAFLET_JS)}></script>`,
    `<script src="${escapeAttribute(LEAFLET_ROTATE_JS.url)}" ${sriAttributes(LEAFLET_ROTATE_JS)}></script>`,
    `<script${nonceAttribute(options.scriptNonce)}>${pageScriptText(config)}</script>`,
    '</body></html>',
  ].join('\n');
}

const COMMAND_CALLS: Record<MapCommand, string> = {
  zoomIn: 'zoomIn()',
  zoomOut: 'zoomOut()',
  resetBearing: 'setBearing(0)',
};

function isCommand(name: string): name is MapCommand {
  return Object.prototype.hasOwnProperty.call(COMMAND_CALLS, name);
}

/** The script that runs a command in the page, guarded; an unknown name gives an empty script. */
export function commandScript(name: string): string {
  if (!isCommand(name)) {
    return '';
  }
  return `try{window.${PAGE_MAP_GLOBAL}.${COMMAND_CALLS[name]};}catch(e){}true;`;
}

/** The same command as a posted message, for a page that scripts cannot reach; empty for an unknown name. */
export function commandMessage(name: string): string {
  return isCommand(name) ? JSON.stringify({ cmd: name }) : '';
}
