// The one timer behind every periodic load of the app (unread badge, feed, chats, nearby riders…).
// Calls overlap freely and the last answer to arrive wins; an answer that arrives after the poll
// stopped belongs to a screen or to inputs that are gone, so it is dropped, unless the owner says
// that answers to its earlier inputs still count.
import { useEffect, useRef } from 'react';

export interface StartPollingOptions {
  /** false: answers still in flight when stop is called are delivered all the same. */
  dropAfterStop?: boolean;
  /** Told of a failed load under the same rule as answers; the last data stays either way. */
  onError?: () => void;
}

/** Calls load at once and then every periodMs without waiting for earlier calls. Returns stop. */
export function startPolling<T>(
  load: () => Promise<T>,
  onResult: (value: T) => void,
  periodMs: number,
  { dropAfterStop = true, onError }: StartPollingOptions = {},
): () => void {
  let running = true;
  const failed = () => {
    if (running || !dropAfterStop) onError?.();
  };
  const poll = () => {
    let answer: Promise<T>;
    try {
      answer = load();
    } catch {
      failed();
      return;
    }
    answer.then(
      (value) => {
        if (running || !dropAfterStop) onResult(value);
      },
      // Nobody asked for this load: a failure keeps the last data, and the owner decides what to show.
      failed,
    );
  };
  poll();
  const timer = setInterval(poll, periodMs);
  return () => {
    running = false;
    clearInterval(timer);
  };
}

export interface PollingOptions<T> {
  load: () => Promise<T>;
  onResult: (value: T) => void;
  /** A load that failed, under the same rule as answers (see startPolling). */
  onError?: () => void;
  periodMs: number;
  /** false stops the poll; turning it back on starts over with an immediate call. */
  enabled?: boolean;
  /** A change of any of these starts the poll over and drops answers to the earlier inputs. */
  deps?: readonly unknown[];
  /**
   * true: an answer to earlier deps still counts when it arrives, for lists where a slightly old answer
   * beats none. Answers that arrive once the poll is off or its owner is gone are dropped all the same.
   */
  keepAnswersToEarlierDeps?: boolean;
}

const NO_DEPS: readonly unknown[] = [];

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Keeps one array identity while the elements stay the same, so it can sit in an effect's deps. */
function useStableDeps(deps: readonly unknown[]): readonly unknown[] {
  const stable = useRef(deps);
  if (!sameDeps(stable.current, deps)) stable.current = deps;
  return stable.current;
}

export function usePolling<T>({
  load,
  onResult,
  onError,
  periodMs,
  enabled = true,
  deps = NO_DEPS,
  keepAnswersToEarlierDeps = false,
}: PollingOptions<T>): void {
  // The latest callbacks are used without restarting the timer on every render.
  const latest = useRef({ load, onResult, onError });
  useEffect(() => {
    latest.current = { load, onResult, onError };
  });
  const inputs = useStableDeps(deps);

  // One token per stretch of being on; its end (off, or unmounted) is what drops kept answers.
  const stretch = useRef<object | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    const current = {};
    stretch.current = current;
    return () => {
      if (stretch.current === current) stretch.current = null;
    };
  }, [enabled]);

  useEffect(() => {
    if (!enabled) return undefined;
    const current = stretch.current;
    return startPolling(
      () => latest.current.load(),
      (value: T) => {
        if (stretch.current === current) latest.current.onResult(value);
      },
      periodMs,
      {
        dropAfterStop: !keepAnswersToEarlierDeps,
        onError: () => {
          if (stretch.current === current) latest.current.onError?.();
        },
      },
    );
  }, [enabled, periodMs, inputs, keepAnswersToEarlierDeps]);
}
