// Test support: points a known distance apart on the recorder's 12742 km earth.
import type { LatLng } from '../../core/types';

const KM_PER_DEGREE = (12742 * Math.PI) / 360;

export function metresNorth(from: LatLng, metres: number): LatLng {
  return { lat: from.lat + metres / 1000 / KM_PER_DEGREE, lng: from.lng };
}
