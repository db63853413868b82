// The map screen's lists from the service: nearby riders, hazards and active SOS alerts. The polls
// fail silently and keep the last lists, also when an answer is not a list; the last answer to arrive wins, and answers for a screen that is
// gone are dropped. Nearby riders and hazards are asked for only while the map is active (shown, or a ride runs);
// the SOS alerts come from the poll the event watch shares, which never pauses.
import { useCallback, useState } from 'react';

import { api } from '../../core/api';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import { SOS_POLL_MS, useSosAlerts } from '../../core/sosAlerts';
import type { Hazard, LatLng, NearbyRider, SosAlert } from '../../core/types';

export const NEARBY_POLL_MS = 8000;
export const SAFETY_POLL_MS = SOS_POLL_MS;
export const NEARBY_RADIUS_KM = 30;

export interface SafetyLists {
  sosAlerts?: SosAlert[];
  hazards?: Hazard[];
}

export interface MapLists {
  nearbyRiders: NearbyRider[];
  hazards: Hazard[];
  sosAlerts: SosAlert[];
  /** Replaces the lists that are given, for answers that SOS and hazard actions ask for themselves. */
  replaceSafetyLists: (lists: SafetyLists) => void;
}

const NO_RIDERS: NearbyRider[] = [];

/**
 * Nearby riders are asked for at once for every new position (each fix is a new object, even at the
 * same place) and for every change of city, then every 8 s for that same position: a moving rider
 * gets a fresh list at each fix, a rider standing still one every 8 s. An answer for an earlier fix
 * that arrives late still replaces the list. While `active` is false (the map tab hidden with no ride
 * running) neither riders nor hazards are asked for; both are asked for at once when it turns true.
 */
export function useMapLists(position: LatLng | null, city: string | undefined, active: boolean = true): MapLists {
  const [nearbyRiders, setNearbyRiders] = useState<NearbyRider[]>(NO_RIDERS);
  const [hazards, setHazards] = useState<Hazard[]>([]);
  const [sosAlerts, setSosAlerts] = useState<SosAlert[]>([]);

  usePolling({
    // Only called while a position is known (enabled below).
    load: () =>
      position ? loadList(api.nearbyRiders(position.lat, position.lng, NEARBY_RADIUS_KM, city)) : Promise.resolve(nearbyRiders),
    onResult: setNearbyRiders,
    periodMs: NEARBY_POLL_MS,
    enabled: active && position !== null,
    deps: [position, city],
    // Fixes come every few seconds; on a slow network an answer for the last fix is still the freshest list.
    keepAnswersToEarlierDeps: true,
  });

  usePolling({ load: () => loadList(api.hazards()), onResult: setHazards, periodMs: SAFETY_POLL_MS, enabled: active });
  useSosAlerts(setSosAlerts);

  const replaceSafetyLists = useCallback((lists: SafetyLists) => {
    if (lists.hazards) setHazards(lists.hazards);
    if (lists.sosAlerts) setSosAlerts(lists.sosAlerts);
  }, []);

  return { nearbyRiders, hazards, sosAlerts, replaceSafetyLists };
}
