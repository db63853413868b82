// The background location task's handler and the process-wide queue of unsent reports. The
// platform may call the task again while an earlier batch is still sending; batches therefore
// run one after the other on a promise chain, so that no report is sent twice and none is lost.
import { api } from '../../core/api';
import type { PingResult } from '../../core/types';
import { addEventListener, emitEvent } from '../../platform/events';
import type { LocationTaskCall } from '../../platform/locationTypes';
import { checkBackgroundFix, LOCATION_UPDATE_EVENT, type LocationUpdate, type PendingPing } from './rideRules';

export interface LocationTaskDeps {
  sendPing: (ping: Omit<PendingPing, 'altitude'>) => Promise<PingResult>;
  emitUpdate: (update: LocationUpdate) => void;
}

export interface LocationTask {
  /** The task handler; resolves when this call's batch has been handled. Never rejects. */
  handle(call: LocationTaskCall): Promise<void>;
  /** Drops the unsent reports once the batches before have finished (the ride they belong to has ended). */
  clearPending(): Promise<void>;
}

export function emitLocationUpdate(update: LocationUpdate): void {
  emitEvent(LOCATION_UPDATE_EVENT, update);
}

export function subscribeLocationUpdates(handler: (update: LocationUpdate) => void): () => void {
  return addEventListener(LOCATION_UPDATE_EVENT, handler);
}

export function createLocationTask(deps: LocationTaskDeps): LocationTask {
  const queue: PendingPing[] = [];
  let chain: Promise<void> = Promise.resolve();

  function enqueue(step: () => Promise<void>): Promise<void> {
    const run = chain.then(step).catch((error: unknown) => {
      console.error('Background location task error:', error);
    });
    chain = run;
    return run;
  }

  /** Sends the queue oldest first and stops at the first failure; the answer of the last success. */
  async function flush(): Promise<PingResult | null> {
    let sent = 0;
    let answer: PingResult | null = null;
    for (const ping of queue) {
      try {
        answer = await deps.sendPing({
          lat: ping.lat,
          lng: ping.lng,
          speed_kmh: ping.speed_kmh,
          heading: ping.heading,
        });
        sent += 1;
      } catch (error) {
        console.log('Failed to send background ping (likely offline):', error);
        break;
      }
    }
    queue.splice(0, sent);
    return answer;
  }

  async function handleBatch(call: LocationTaskCall): Promise<void> {
    if (call.error) {
      console.error('Background location task error:', call.error);
      return;
    }
    for (const fix of call.locations ?? []) {
      const check = checkBackgroundFix(fix);
      if (!check.accepted) {
        console.log(check.reason);
        continue;
      }
      queue.push(check.ping);
      const answer = await flush();
      deps.emitUpdate({
        latitude: check.ping.lat,
        longitude: check.ping.lng,
        speed: check.ping.speed_kmh,
        heading: check.ping.heading,
        altitude: check.ping.altitude,
        distance_km: answer?.distance_km ?? null,
      });
    }
  }

  return {
    handle: (call) => enqueue(() => handleBatch(call)),
    clearPending: () =>
      enqueue(async () => {
        queue.length = 0;
      }),
  };
}

/** The one task of the process, registered under "background-location-task" at start-up. */
export const locationTask = createLocationTask({
  sendPing: (ping) => api.pingLocation(ping),
  emitUpdate: emitLocationUpdate,
});
