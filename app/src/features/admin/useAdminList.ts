// One list of the console: loaded at once and then polled, checked to be a list. Until the first answer for the
// current inputs arrives the list is loading; a first load that fails shows a failure line with a retry, while a
// later poll that fails keeps the last list and says nothing, like every load the administrator did not ask for.
import { useCallback, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';

export const ADMIN_POLL_MS = 20000;

export type ListStatus = 'loading' | 'failed' | 'ready';

export interface AdminList<T> {
  items: T[];
  status: ListStatus;
  /** Starts over with a loading list and an immediate call. */
  retry(): void;
  /** Changes the list shown, as an answered action does, until the next answer replaces it. */
  setItems: Dispatch<SetStateAction<T[]>>;
}

type Outcome<T> = { ok: true; items: T[] } | { ok: false };

interface Shown<T> {
  /** The inputs and the attempt the list answers. */
  key: string;
  status: ListStatus;
  items: T[];
}

export function useAdminList<T>(load: () => Promise<T[]>, inputs: readonly string[] = []): AdminList<T> {
  const [attempt, setAttempt] = useState(0);
  const key = [...inputs, String(attempt)].join('\u001f');
  const [shown, setShown] = useState<Shown<T>>({ key, status: 'loading', items: [] });
  // An answer for other inputs is not shown: the list loads again.
  const current: Shown<T> = shown.key === key ? shown : { key, status: 'loading', items: [] };

  usePolling<Outcome<T>>({
    load: () => loadList(load()).then((items): Outcome<T> => ({ ok: true, items }), (): Outcome<T> => ({ ok: false })),
    onResult: (outcome) =>
      setShown((before) => {
        if (outcome.ok) return { key, status: 'ready', items: outcome.items };
        return before.key === key && before.status === 'ready' ? before : { key, status: 'failed', items: [] };
      }),
    periodMs: ADMIN_POLL_MS,
    deps: [key],
  });

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const setItems: Dispatch<SetStateAction<T[]>> = useCallback(
    (change) =>
      setShown((before) => ({ ...before, items: typeof change === 'function' ? (change as (items: T[]) => T[])(before.items) : change })),
    [],
  );
  return { items: current.items, status: current.status, retry, setItems };
}
