// Stands in for the ride recorder in screen tests: the test sets its state (a new position, a ride,
// a failure) and sees what the screen makes of it; its steps are mocks the test can script.
import { useSyncExternalStore } from 'react';

import { INITIAL_STATE, type RecorderState } from '../../../map/recorder/rideRecorder';
import type { RideRecorderView } from '../../../map/recorder/useRideRecorder';

let state = INITIAL_STATE;
const listeners = new Set<() => void>();

function set(patch: Partial<RecorderState>): void {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener();
}

const steps = {
  startRide: jest.fn(async () => undefined),
  stopRide: jest.fn(async () => undefined),
  locateMe: jest.fn(async () => true),
  clearError: jest.fn(() => set({ errorText: '' })),
  clearSummary: jest.fn(() => set({ summary: null })),
  closeSafetyWarning: jest.fn(() => set({ safetyWarningOpen: false })),
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useRideRecorder(): RideRecorderView {
  const current = useSyncExternalStore(subscribe, () => state);
  return { ...current, ...steps };
}

export const recorder = {
  steps,
  /** Changes the recorder's state as its own steps would; wrap in act. */
  set,
  state: () => state,
  reset(): void {
    state = INITIAL_STATE;
    listeners.clear();
    steps.startRide.mockReset().mockResolvedValue(undefined);
    steps.stopRide.mockReset().mockResolvedValue(undefined);
    steps.locateMe.mockReset().mockResolvedValue(true);
    steps.clearError.mockClear();
    steps.clearSummary.mockClear();
    steps.closeSafetyWarning.mockClear();
  },
};
