import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { SERVICE_ORIGIN } from '../core/config';
import type { LatLng } from '../core/types';
import { pageScriptNonce } from '../platform/scriptNonce';
import { PageView, type PageViewHandle } from '../platform/webView';
import { mapDataText, parsePageMessage } from './mapData';
import { DEFAULT_ZOOM } from './mapSettings';
import type { MapCommand, MapMarker } from './mapTypes';
import { commandMessage, commandScript, pageBackground, writePage } from './pageHtml';

/** What a screen holding the map can do with it. */
export interface LeafletMapHandle {
  /** Runs "zoomIn", "zoomOut" or "resetBearing" in the page at once, ready or not; other names do nothing. */
  sendCommand(name: MapCommand | string): void;
}

export interface LeafletMapProps {
  center: LatLng;
  zoom?: number;
  markers?: readonly MapMarker[];
  track?: readonly LatLng[];
  dark?: boolean;
  onMarkerPress?: (id: string | number) => void;
  onMapPress?: (lat: number, lng: number) => void;
  onMapLongPress?: (lat: number, lng: number) => void;
  hideStartFinish?: boolean;
  showZoomControl?: boolean;
  interactive?: boolean;
  /**
   * true: new markers and lines leave the rider's pan and zoom alone; the view moves only when `center` or `zoom`
   * themselves change. For a map the rider taps to place points.
   */
  keepView?: boolean;
  testID?: string;
  ref?: Ref<LeafletMapHandle>;
}

const NO_MARKERS: readonly MapMarker[] = [];
const NO_POINTS: readonly LatLng[] = [];

function pageKey(dark: boolean, showZoomControl: boolean, interactive: boolean): string {
  return `${dark}|${showZoomControl}|${interactive}`;
}

/**
 * The app's map: a web page written by the app, fed with data messages. The page is written again only
 * when the theme, the zoom buttons or interactivity change; everything else travels as data, and a payload
 * equal to the last one is never posted again, so an unchanged payload does not move a map the user panned.
 */
export function LeafletMap({
  center,
  zoom = DEFAULT_ZOOM,
  markers = NO_MARKERS,
  track = NO_POINTS,
  dark = false,
  onMarkerPress,
  onMapPress,
  onMapLongPress,
  hideStartFinish = false,
  showZoomControl = false,
  interactive = true,
  keepView = false,
  testID,
  ref,
}: LeafletMapProps) {
  // The page starts at the centre and zoom of the moment it is written; later ones arrive as data.
  const key = pageKey(dark, showZoomControl, interactive);
  const [page, setPage] = useState(() => ({
    key,
    html: writePage({ center, zoom, dark, showZoomControl, interactive, scriptNonce: pageScriptNonce() }),
  }));
  if (page.key !== key) {
    setPage({ key, html: writePage({ center, zoom, dark, showZoomControl, interactive, scriptNonce: pageScriptNonce() }) });
  }

  const pageView = useRef<PageViewHandle>(null);
  const latestData = useRef('');
  const ready = useRef(false);
  const handlers = useRef({ onMarkerPress, onMapPress, onMapLongPress });
  useEffect(() => {
    handlers.current = { onMarkerPress, onMapPress, onMapLongPress };
  });

  const dataText = useMemo(
    () => mapDataText({ center, zoom, markers, track, hideStartFinish, interactive }),
    [center, zoom, markers, track, hideStartFinish, interactive],
  );
  // The centre and zoom the page was last sent, for a map that keeps its view.
  const postedView = useRef('');
  useEffect(() => {
    if (dataText === latestData.current) {
      return;
    }
    const view = JSON.stringify([center.lat, center.lng, zoom]);
    const moveView = !keepView || view !== postedView.current;
    postedView.current = view;
    // Without a centre and with zoom 0 the page keeps the view the rider left it at.
    const text = moveView ? dataText : mapDataText({ center: null, zoom: 0, markers, track, hideStartFinish, interactive });
    latestData.current = dataText;
    if (ready.current) {
      pageView.current?.postMessage(text);
    }
  }, [dataText, keepView, center, zoom, markers, track, hideStartFinish, interactive]);

  const receive = useCallback((text: string) => {
    const message = parsePageMessage(text);
    if (!message) {
      return;
    }
    switch (message.type) {
      case 'ready':
        // Every page posts this once it has started, a rewritten page too: it gets the latest data.
        ready.current = true;
        if (latestData.current !== '') {
          pageView.current?.postMessage(latestData.current);
        }
        break;
      case 'marker':
        handlers.current.onMarkerPress?.(message.id);
        break;
      case 'mapclick':
        handlers.current.onMapPress?.(message.lat, message.lng);
        break;
      case 'longpress':
        handlers.current.onMapLongPress?.(message.lat, message.lng);
        break;
    }
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      sendCommand: (name: string) => pageView.current?.runScript(commandScript(name), commandMessage(name)),
    }),
    [],
  );

  const background = pageBackground(dark);
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: background }]}>
      <PageView ref={pageView} html={page.html} baseUrl={SERVICE_ORIGIN} backgroundColor={background} onMessage={receive} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
