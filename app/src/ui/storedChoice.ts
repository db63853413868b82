// A per-device choice kept in the plain store (theme, language): read once at start, written on every change.
import { useCallback, useEffect, useRef, useState } from 'react';

import { plainGet, plainSet } from '../platform/plainStore';

/**
 * Starts at `initial`, then takes the stored value when `accept` admits it; anything else, an absent key or a
 * failed read leaves `initial`. The setter applies at once; a failed write only means the choice lasts until the
 * app ends.
 */
export function useStoredChoice<T extends string>(
  key: string,
  initial: T,
  accept: (value: unknown) => value is T,
): [T, (next: T) => void] {
  const [value, setValue] = useState<T>(initial);
  const readStarted = useRef(false);
  const chosen = useRef(false);

  useEffect(() => {
    if (readStarted.current) return;
    readStarted.current = true;
    Promise.resolve()
      .then(() => plainGet(key))
      .then(
        (stored) => {
          // A choice made while the read was running is newer than what was stored.
          if (!chosen.current && accept(stored)) setValue(stored);
        },
        () => undefined,
      );
  }, [key, accept]);

  const choose = useCallback(
    (next: T) => {
      chosen.current = true;
      setValue(next);
      Promise.resolve()
        .then(() => plainSet(key, next))
        .catch(() => undefined);
    },
    [key],
  );

  return [value, choose];
}
