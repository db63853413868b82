// The one poll of active SOS alerts. The event watch and the map both need them every 20 s; they share one call
// instead of asking twice, and the poll runs while either of them listens. It never pauses with a hidden tab:
// the watch announces alerts near the rider whatever screen is shown.
import { useEffect, useRef } from 'react';

import { api } from './api';
import { loadList } from './lists';
import { startPolling } from './polling';
import type { SosAlert } from './types';

export const SOS_POLL_MS = 20000;

type SosListener = (alerts: SosAlert[]) => void;

const listeners = new Set<SosListener>();
let stopPoll: (() => void) | null = null;
let latest: SosAlert[] | null = null;

function share(alerts: SosAlert[]): void {
  latest = alerts;
  for (const listener of [...listeners]) listener(alerts);
}

/**
 * Hands the listener every answer of the shared poll, the last one at once when there is one. The first listener
 * starts the poll with an immediate call; when the last one leaves it stops and forgets its answer, so that the
 * next rider to sign in starts afresh. A failed call keeps the last answer and tells nobody. Returns the end.
 */
export function listenToSosAlerts(listener: SosListener): () => void {
  listeners.add(listener);
  if (latest !== null) listener(latest);
  if (stopPoll === null) stopPoll = startPolling(() => loadList<SosAlert>(api.activeSos()), share, SOS_POLL_MS);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    stopPoll?.();
    stopPoll = null;
    latest = null;
  };
}

/** Listens while `enabled`; a change of `restartOn` listens anew (and gets the last answer at once). */
export function useSosAlerts(onAlerts: SosListener, enabled: boolean = true, restartOn: unknown = null): void {
  const current = useRef(onAlerts);
  useEffect(() => {
    current.current = onAlerts;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return listenToSosAlerts((alerts) => current.current(alerts));
  }, [enabled, restartOn]);
}
