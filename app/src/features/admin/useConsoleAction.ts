// The administrator's presses on a list's rows: one call per row at a time, the row's controls off while it runs,
// and the outcome in the screen's message bar. The caller changes the list only once the service has answered.
import { useCallback, useRef, useState } from 'react';

import { failureText } from '../../core/failureText';

export interface ConsoleAction {
  /** Ids of the rows whose call runs. */
  busy: ReadonlySet<string>;
  error: string;
  info: string;
  clearMessage(): void;
  /** Runs the call for the row unless one runs already; on success calls done and shows the info text. */
  run(rowId: string, call: () => Promise<unknown>, done: () => void, successText: string): Promise<void>;
}

export function useConsoleAction(): ConsoleAction {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The controls turn off only after a redraw; a second quick press must not send a second call.
  const running = useRef(new Set<string>());
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');

  const mark = (rowId: string, on: boolean) => {
    if (on) running.current.add(rowId);
    else running.current.delete(rowId);
    setBusy(new Set(running.current));
  };

  const run = async (rowId: string, call: () => Promise<unknown>, done: () => void, successText: string) => {
    if (running.current.has(rowId)) return;
    mark(rowId, true);
    setError('');
    setInfo('');
    try {
      await call();
    } catch (failure) {
      setError(failureText(failure, 'Не удалось выполнить действие'));
      return;
    } finally {
      mark(rowId, false);
    }
    done();
    setInfo(successText);
  };

  const clearMessage = useCallback(() => {
    setError('');
    setInfo('');
  }, []);

  return { busy, error, info, clearMessage, run };
}
