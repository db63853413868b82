// Whether a list has ever arrived. Until it has, an empty list says nothing about the service: the screen shows a
// spinner while the first load runs and a way to try again when it failed, never "nothing here".
import { useCallback, useMemo, useState } from 'react';

export type FirstLoadStatus = 'loading' | 'failed' | 'loaded';

export interface FirstLoad {
  status: FirstLoadStatus;
  /** An answer arrived: from now on failures keep the data and show nothing. */
  loaded: () => void;
  /** A load failed; this counts only while nothing has arrived yet. */
  failed: () => void;
  /** The rider asked to try again: the spinner, until the answer or the failure. */
  retrying: () => void;
}

export function useFirstLoad(): FirstLoad {
  const [status, setStatus] = useState<FirstLoadStatus>('loading');
  const loaded = useCallback(() => setStatus('loaded'), []);
  const failed = useCallback(() => setStatus((now) => (now === 'loaded' ? now : 'failed')), []);
  const retrying = useCallback(() => setStatus((now) => (now === 'loaded' ? now : 'loading')), []);
  return useMemo(() => ({ status, loaded, failed, retrying }), [status, loaded, failed, retrying]);
}
