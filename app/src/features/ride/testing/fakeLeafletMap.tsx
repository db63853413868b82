// Stands in for the map view in screen tests: it keeps the props of every render, so a test can read
// what the screen hands to the map (markers, centre, zoom, track) and call its handlers as the page would.
import { useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { LeafletMapProps } from '../../../map/LeafletMap';

const renders: LeafletMapProps[] = [];
export const sendCommand = jest.fn();

export function LeafletMap(props: LeafletMapProps) {
  renders.push(props);
  useImperativeHandle(props.ref, () => ({ sendCommand }), []);
  return <View testID={props.testID} />;
}

export const mapView = {
  /** The props of the latest render. */
  props(): LeafletMapProps {
    const latest = renders[renders.length - 1];
    if (!latest) throw new Error('the map view has not been rendered');
    return latest;
  },
  /** Every render's props, oldest first. */
  renders(): readonly LeafletMapProps[] {
    return renders;
  },
  reset(): void {
    renders.length = 0;
    sendCommand.mockClear();
  },
};
