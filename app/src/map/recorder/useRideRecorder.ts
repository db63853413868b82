// The ride recorder for the map screen: one recorder per mounted screen, its mount steps run
// on mount and its unmount step on unmount; the screen re-renders on every change of its state.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../core/auth';
import { createRideRecorder, type RecorderState, type RideRecorder } from './rideRecorder';

/** The recorder's state and the steps the map screen presses. */
export type RideRecorderView = RecorderState &
  Pick<RideRecorder, 'startRide' | 'stopRide' | 'locateMe' | 'clearError' | 'clearSummary' | 'closeSafetyWarning'>;

export function useRideRecorder(): RideRecorderView {
  const { user, refresh } = useAuth();
  // The recorder reads the account when it acts, not when it was created.
  const account = useRef({ user, refresh });
  useEffect(() => {
    account.current = { user, refresh };
  }, [user, refresh]);

  const [recorder] = useState(() =>
    createRideRecorder({
      visibility: () => account.current.user?.visibility,
      refreshUser: () => account.current.refresh(),
    }),
  );

  useEffect(() => recorder.mount(), [recorder]);

  const state = useSyncExternalStore(recorder.subscribe, recorder.getState, recorder.getState);

  return useMemo(
    () => ({
      ...state,
      startRide: recorder.startRide,
      stopRide: recorder.stopRide,
      locateMe: recorder.locateMe,
      clearError: recorder.clearError,
      clearSummary: recorder.clearSummary,
      closeSafetyWarning: recorder.closeSafetyWarning,
    }),
    [state, recorder],
  );
}
