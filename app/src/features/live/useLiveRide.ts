import type { LiveRide } from '../../core/types';
import { useState } from 'react';

import { api } from '../../core/api';
import { usePolling } from '../../core/polling';
import { ApiError } from '../../core/request';
import { LIVE_POLL_MS } from './liveLines';

export type LiveState = { kind: 'loading' } | { kind: 'live'; ride: LiveRide } | { kind: 'ended' };

type LiveAnswer = { ride: LiveRide } | { ended: true };

/**
 * The ride behind a link, asked every 10 s. The browser asks again with the answer's tag, so an unchanged ride costs
 * a 304. A 404 means the link has ended, for good: the poll stops and the last position is forgotten. Other
 * failures keep what the page shows.
 */
export function useLiveRide(token: string | null): LiveState {
  const [state, setState] = useState<LiveState>(token === null ? { kind: 'ended' } : { kind: 'loading' });
  usePolling<LiveAnswer>({
    load: () =>
      api.liveRide(token ?? '').then(
        (ride): LiveAnswer => ({ ride }),
        (error: unknown): LiveAnswer => {
          if (error instanceof ApiError && error.status === 404) return { ended: true };
          throw error;
        },
      ),
    onResult: (answer) => setState('ride' in answer ? { kind: 'live', ride: answer.ride } : { kind: 'ended' }),
    periodMs: LIVE_POLL_MS,
    enabled: token !== null && state.kind !== 'ended',
    deps: [token],
  });
  return state;
}
