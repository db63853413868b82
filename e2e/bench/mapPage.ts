// The app's map page, opened on its own in Chromium: written by the app's page writer, served from a test origin,
// with the map libraries answered from node_modules and tiles with a blank image. The web view's bridge is replaced
// by a recorder, so that a test reads every message the page posts.
import type { BrowserContext, Page } from '@playwright/test';
import { createRequire } from 'node:module';

import type * as PageHtml from '../../app/src/map/pageHtml';
import type { PageOptions } from '../../app/src/map/pageHtml';
import type { MapData } from '../../app/src/map/mapTypes';
import { keepOffline } from '../fixtures/offline';

// The app's sources are CommonJS to Node (its package has no module type), so they are loaded through require.
const require = createRequire(import.meta.url);
export const { writePage, commandScript, pageBackground } = require('../../app/src/map/pageHtml') as typeof PageHtml;
export type { PageOptions } from '../../app/src/map/pageHtml';
export type { MapData } from '../../app/src/map/mapTypes';

export const MAP_ORIGIN = 'https://map-page.test';
export const ALMATY = { lat: 43.238949, lng: 76.889709 };

export const DEFAULT_PAGE: PageOptions = {
  center: ALMATY,
  zoom: 12,
  dark: false,
  showZoomControl: false,
  interactive: true,
};

/** The part of the page's Leaflet map that tests read. */
export interface TestMap {
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  getSize(): { x: number; y: number };
  getBearing(): number;
  setBearing(degrees: number): void;
  setZoom(zoom: number): void;
  once(event: string, handler: () => void): void;
  panBy(offset: [number, number], options: { animate: boolean }): void;
  latLngToContainerPoint(at: [number, number]): { x: number; y: number };
  containerPointToLatLng(at: [number, number]): { lat: number; lng: number };
  dragging: { enabled(): boolean };
  scrollWheelZoom: { enabled(): boolean };
  doubleClickZoom: { enabled(): boolean };
  touchZoom: { enabled(): boolean };
  _animatingZoom?: boolean;
  _panAnim?: { _inProgress?: boolean };
}

export interface TestWindow {
  posted: string[];
  pedaloraMap: TestMap;
}

/** Serves `html` at the test origin, keeps everything else offline and installs the recording bridge. */
export async function servePage(context: BrowserContext, page: Page, html: string, path = '/'): Promise<void> {
  await keepOffline(context, MAP_ORIGIN);
  await page.route(`${MAP_ORIGIN}${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

export async function installBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.assign(window, { posted, ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } });
  });
}

/** Opens the page written from `options` and waits for its "ready". */
export async function openMapPage(context: BrowserContext, page: Page, options: Partial<PageOptions> = {}): Promise<void> {
  await servePage(context, page, writePage({ ...DEFAULT_PAGE, ...options }));
  await installBridge(page);
  await page.goto(`${MAP_ORIGIN}/`);
  await page.waitForFunction(() => (window as unknown as TestWindow).posted.includes('{"type":"ready"}'));
}

/** Every message the page has posted, parsed. */
export function messages(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as TestWindow).posted.map((text) => JSON.parse(text) as Record<string, unknown>));
}

/** Posts a message to the page as the app's web view does. */
export async function post(page: Page, message: unknown): Promise<void> {
  await page.evaluate((text) => window.postMessage(text, '*'), typeof message === 'string' ? message : JSON.stringify(message));
}

/** A data message with the given fields over an empty map at the default centre and zoom 12. */
export function data(fields: Partial<MapData> = {}): MapData {
  return { center: ALMATY, zoom: 12, markers: [], track: [], hideStartFinish: false, fitBounds: false, ...fields };
}

/**
 * Waits until the view has been still for ten frames: Leaflet starts an animated zoom on the next frame, so a single
 * look could come before the animation that a message or command asked for.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0;
        const look = () => {
          const map = (window as unknown as TestWindow).pedaloraMap;
          const moving = Boolean(map._animatingZoom) || Boolean(map._panAnim && map._panAnim._inProgress);
          still = moving ? 0 : still + 1;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
