// The map screen's lists from the service: nearby riders, hazards and active SOS alerts. Both polls
// fail silently and keep the last lists, also when an answer is not a list; the last answer to arrive wins, and answers for a screen that is
// gone are dropped.
import { useCallback, useState } from 'react';

import { api } from '../../core/api';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import type { Hazard, LatLng, NearbyRider, SosAlert } from '../../core/types';

export const NEARBY_POLL_MS = 8000;
export const SAFETY_POLL_MS = 20000;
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
 * that arrives late still replaces the list.
 */
export function useMapLists(position: LatLng | null, city: string | undefined): MapLists {
  const [nearbyRiders, setNearbyRiders] = useState<NearbyRider[]>(NO_RIDERS);
  const [hazards, setHazards] = useState<Hazard[]>([]);
  const [sosAlerts, setSosAlerts] = useState<SosAlert[]>([]);

  usePolling({
    // Only called while a position is known (enabled below).
    load: () =>
      position ? loadList(api.nearbyRiders(position.lat, position.lng, NEARBY_RADIUS_KM, city)) : Promise.resolve(nearbyRiders),
    onResult: setNearbyRiders,
    periodMs: NEARBY_POLL_MS,
    enabled: position !== null,
    deps: [position, city],
    // Fixes come every few seconds; on a slow network an answer for the last fix is still the freshest list.
    keepAnswersToEarlierDeps: true,
  });

  usePolling({
    // Both or neither: a half answer would show hazards and alerts of different moments.
    load: () => Promise.all([loadList(api.hazards()), loadList(api.activeSos())]),
    onResult: ([nextHazards, nextAlerts]) => {
      setHazards(nextHazards);
      setSosAlerts(nextAlerts);
    },
    periodMs: SAFETY_POLL_MS,
  });

  const replaceSafetyLists = useCallback((lists: SafetyLists) => {
    if (lists.hazards) setHazards(lists.hazards);
    if (lists.sosAlerts) setSosAlerts(lists.sosAlerts);
  }, []);

  return { nearbyRiders, hazards, sosAlerts, replaceSafetyLists };
}
