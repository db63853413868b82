// The background location task's handler and the process-wide queue of unsent reports. The
// platform may call the task again while an earlier batch is still sending; batches therefore
// run one after the other on a promise chain, so that no report is sent twice and none is lost.
//
// The queue is written to the device's plain store whenever it changes and read back first when
// the process starts, so that a restart or a reload in a tunnel loses nothing. Each report names
// its ride and carries its fix time: the service stores a report sent again (its answer lost)
// once, and a report of a ride that has ended is dropped instead of landing in the next ride.
import { api, type LocationReport } from '../../core/api';
import { ApiError } from '../../core/request';
import type { PingResult } from '../../core/types';
import { addEventListener, emitEvent } from '../../platform/events';
import type { LocationTaskCall } from '../../platform/locationTypes';
import { plainGet, plainSet } from '../../platform/plainStore';
import { checkBackgroundFix, LOCATION_UPDATE_EVENT, type LocationUpdate, type PendingPing } from './rideRules';

export const PENDING_PINGS_KEY = 'pedalora.pendingPings';
/** The in-process event that tells the recorder the service has closed the running ride. */
export const RIDE_CLOSED_EVENT = 'ride-closed';

/** Where the queue outlives the process: a text under one key. */
export interface PendingStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface LocationTaskDeps {
  sendPing: (report: LocationReport) => Promise<PingResult>;
  emitUpdate: (update: LocationUpdate) => void;
  /** The service refused a report because the ride has ended there (an administrator's stop). */
  emitRideClosed?: (rideId: string) => void;
  store: PendingStore;
  /** The wall clock in ms, for fixes that come without their own time. */
  now: () => number;
}

export interface LocationTask {
  /** The task handler; resolves when this call's batch has been handled. Never rejects. */
  handle(call: LocationTaskCall): Promise<void>;
  /**
   * The ride that runs now, or null for none, once the batches before have finished: new fixes
   * are queued for it, and the unsent reports of any other ride are dropped (that ride has ended).
   */
  setRide(rideId: string | null): Promise<void>;
  /** Sends what is queued now, oldest first, once the batches before have finished; failures keep the reports. */
  sendPending(): Promise<void>;
}

/** What the store holds: the running ride and its unsent reports, oldest first. */
interface SavedQueue {
  ride_id: string | null;
  pings: PendingPing[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isPendingPing(value: unknown): value is PendingPing {
  if (typeof value !== 'object' || value === null) return false;
  const ping = value as Record<string, unknown>;
  return (
    typeof ping.ride_id === 'string' &&
    isNumber(ping.lat) &&
    isNumber(ping.lng) &&
    isNumber(ping.speed_kmh) &&
    isNumber(ping.heading) &&
    (ping.altitude === null || isNumber(ping.altitude)) &&
    typeof ping.recorded_at === 'string'
  );
}

/** The saved queue, or an empty one for nothing stored; entries that are not reports are left out. */
export function readSavedQueue(text: string | null): SavedQueue {
  if (text === null) return { ride_id: null, pings: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null) return { ride_id: null, pings: [] };
  const saved = value as Record<string, unknown>;
  return {
    ride_id: typeof saved.ride_id === 'string' ? saved.ride_id : null,
    pings: Array.isArray(saved.pings) ? saved.pings.filter(isPendingPing) : [],
  };
}

export function emitLocationUpdate(update: LocationUpdate): void {
  emitEvent(LOCATION_UPDATE_EVENT, update);
}

export function subscribeLocationUpdates(handler: (update: LocationUpdate) => void): () => void {
  return addEventListener(LOCATION_UPDATE_EVENT, handler);
}

export function subscribeRideClosed(handler: (rideId: string) => void): () => void {
  return addEventListener(RIDE_CLOSED_EVENT, handler);
}

/** The service's answer when the rider has no running ride (409 "Нет активной поездки"). */
export function isRideClosed(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}

export function createLocationTask(deps: LocationTaskDeps): LocationTask {
  let queue: PendingPing[] = [];
  let rideId: string | null = null;

  function enqueue(step: () => Promise<void>): Promise<void> {
    const run = chain.then(step).catch((error: unknown) => {
      console.error('Background location task error:', error);
    });
    chain = run;
    return run;
  }

  async function save(): Promise<void> {
    const saved: SavedQueue = { ride_id: rideId, pings: queue };
    try {
      await deps.store.write(JSON.stringify(saved));
    } catch (error) {
      // The queue in memory still holds every report; only a restart before the next write could lose some.
      console.log('Failed to store pending reports:', error);
    }
  }

  /** Drops the reports of every ride but the running one. True when any were dropped. */
  function dropEndedRides(): boolean {
    const kept = queue.filter((ping) => ping.ride_id === rideId);
    const dropped = queue.length - kept.length;
    if (dropped === 0) return false;
    console.log('Dropped reports of an ended ride:', { count: dropped, running: rideId });
    queue = kept;
    return true;
  }

  async function load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await deps.store.read();
    } catch (error) {
      console.log('Failed to read pending reports:', error);
    }
    const saved = readSavedQueue(text);
    rideId = saved.ride_id;
    queue = saved.pings;
    if (dropEndedRides()) await save();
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
          recorded_at: ping.recorded_at,
        });
        sent += 1;
      } catch (error) {
        if (isRideClosed(error)) {
          // The service closed the ride (an administrator's stop): what is left of it can never be sent.
          console.log('Dropped reports of an ended ride:', error);
          const closed = rideId;
          rideId = null;
          queue = [];
          await save();
          if (closed !== null) deps.emitRideClosed?.(closed);
          return answer;
        }
        console.log('Failed to send background ping (likely offline):', error);
        break;
      }
    }
    if (sent > 0) {
      queue = queue.slice(sent);
      await save();
    }
    return answer;
  }

  async function handleBatch(call: LocationTaskCall): Promise<void> {
    if (call.error) {
      console.error('Background location task error:', call.error);
      return;
    }
    for (const fix of call.locations ?? []) {
      const check = checkBackgroundFix(fix, deps.now());
      if (!check.accepted) {
        console.log(check.reason);
        continue;
      }
      let answer: PingResult | null = null;
      if (rideId === null) {
        // A late fix after the ride ended: it moves the marker, and there is no ride to report it to.
        console.log('Skipped background location: no ride running');
      } else {
        queue.push({ ...check.ping, ride_id: rideId });
        await save();
        answer = await flush();
      }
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

  // Read back before anything else runs on the chain, so the first new fix queues behind the old ones.
  let chain: Promise<void> = load();

  return {
    handle: (call) => enqueue(() => handleBatch(call)),
    setRide: (next) =>
      enqueue(async () => {
        if (next === rideId) return;
        rideId = next;
        dropEndedRides();
        await save();
      }),
    sendPending: () =>
      enqueue(async () => {
        await flush();
      }),
  };
}

/** The one task of the process, registered under "background-location-task" at start-up. */
export const locationTask = createLocationTask({
  sendPing: (report) => api.pingLocation(report),
  emitUpdate: emitLocationUpdate,
  emitRideClosed: (rideId) => emitEvent(RIDE_CLOSED_EVENT, rideId),
  store: { read: () => plainGet(PENDING_PINGS_KEY), write: (text) => plainSet(PENDING_PINGS_KEY, text) },
  now: () => Date.now(),
});
