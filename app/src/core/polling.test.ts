/*
 * Checks the polling timer on fake time, first as the plain startPolling function and then as the
 * usePolling hook. Loads are settled by hand, so a test decides when and in which order answers
 * arrive relative to a stop, a change of deps or an unmount. What is checked is how many calls
 * went out and which answers reached onResult.
 */
import { act, renderHook } from '@testing-library/react-native';

import { startPolling, usePolling } from './polling';
import type { PollingOptions } from './polling';

/** A load whose every call returns a promise the test settles itself. */
function scriptedLoad() {
  // One entry per call in call order, so pending[0] settles the first load and pending[2] the
  // third, in whatever order a test likes.
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('startPolling', () => {
  test('calls at once and then once every period', async () => {
    const load = jest.fn(async () => 'x');
    const stop = startPolling(load, () => undefined, 1000);
    expect(load).toHaveBeenCalledTimes(1);
    // One millisecond short of the period there must be no second call; the next millisecond
    // brings it.
    await jest.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(3000);
    // Two calls so far and three more periods make five.
    expect(load).toHaveBeenCalledTimes(5);
    stop();
  });

  test('does not wait for earlier calls, and applies answers in the order they arrive', async () => {
    const { load, pending } = scriptedLoad();
    const onResult = jest.fn();
    const stop = startPolling(load, onResult, 12000);
    // Calls go out at 0, 12000 and 24000 ms, so three are open at once with none answered.
    await jest.advanceTimersByTimeAsync(24000);
    expect(load).toHaveBeenCalledTimes(3);
    pending[2].resolve('third');
    pending[0].resolve('first');
    // Advancing by zero moves no timer but lets the settled promises run their callbacks.
    await jest.advanceTimersByTimeAsync(0);
    expect(onResult.mock.calls).toEqual([['third'], ['first']]);
    stop();
  });

  test('after stop: no more calls, and a late answer is dropped', async () => {
    const { load, pending } = scriptedLoad();
    const onResult = jest.fn();
    const stop = startPolling(load, onResult, 1000);
    stop();
    // The first call went out before the stop, so its answer is still on the way when the poll
    // ends.
    pending[0].resolve('late');
    await jest.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
  });

  test('without dropping after stop, an answer in flight still arrives, but no call goes out', async () => {
    const { load, pending } = scriptedLoad();
    const onResult = jest.fn();
    const stop = startPolling(load, onResult, 1000, { dropAfterStop: false });
    // Stopping still clears the timer in this mode, so the one call stays the only one; just its
    // answer gets through.
    stop();
    pending[0].resolve('late');
    await jest.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(onResult.mock.calls).toEqual([['late']]);
  });

  test('failures are silent and the polling goes on', async () => {
    // The second load rejects and the third throws before it returns a promise, two separate paths
    // in the poll. Neither may end the timer, so the fourth call still goes out and only 1 and 4
    // are delivered.
    let call = 0;
    const load = jest.fn(() => {
      call += 1;
      if (call === 2) return Promise.reject(new Error('HTTP 500'));
      if (call === 3) throw new Error('thrown before a promise existed');
      return Promise.resolve(call);
    });
    const onResult = jest.fn();
    const stop = startPolling(load, onResult, 1000);
    await jest.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(4);
    expect(onResult.mock.calls).toEqual([[1], [4]]);
    stop();
  });
});

describe('usePolling', () => {
  type Props = Partial<PollingOptions<string>>;

  async function renderPolling(initial: Props) {
    const { load, pending } = scriptedLoad();
    const onResult = jest.fn();
    // The props are spread last, so a rerender can replace onResult or any other default. Each
    // rerender passes the full set: an option left out falls back to the hook's default.
    const view = await renderHook((props: Props) => usePolling({ load, onResult, periodMs: 1000, ...props }), {
      initialProps: initial,
    });
    return { view, load, pending, onResult };
  }

  type PollingView = Awaited<ReturnType<typeof renderPolling>>['view'];

  // Runs a step and the promise callbacks it releases inside act, so that React has finished its
  // work before the checks.
  async function settle(step: () => void) {
    await act(async () => {
      step();
      await jest.advanceTimersByTimeAsync(0);
    });
  }

  test('an answer to earlier deps is dropped, and new deps start over at once', async () => {
    const { view, load, pending, onResult } = await renderPolling({ deps: ['Алматы'] });
    expect(load).toHaveBeenCalledTimes(1);
    await view.rerender({ deps: ['Астана'] });
    expect(load).toHaveBeenCalledTimes(2);
    // The change of deps stopped the first poll, so its answer finds that poll no longer running.
    await settle(() => pending[0].resolve('for Алматы'));
    expect(onResult).not.toHaveBeenCalled();
    await settle(() => pending[1].resolve('for Астана'));
    expect(onResult.mock.calls).toEqual([['for Астана']]);
  });

  test('equal deps in a new array and new callbacks on every render do not restart the timer', async () => {
    const { view, load, pending } = await renderPolling({ deps: ['Алматы'] });
    const latestOnResult = jest.fn();
    // The array is new but its elements are equal, so the hook keeps the earlier array and its
    // effect does not run again.
    await view.rerender({ deps: ['Алматы'], onResult: latestOnResult });
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => jest.advanceTimersByTime(1000));
    expect(load).toHaveBeenCalledTimes(2);
    await settle(() => pending[1].resolve('fresh'));
    // The load began under the running timer, yet its answer goes to the newest callback, which is
    // looked up on arrival.
    expect(latestOnResult).toHaveBeenCalledWith('fresh');
  });

  test('disabled: no calls; enabled again: an immediate call; disabled meanwhile: late answers dropped', async () => {
    const { view, load, pending, onResult } = await renderPolling({ enabled: false });
    await settle(() => jest.advanceTimersByTime(5000));
    expect(load).not.toHaveBeenCalled();
    await view.rerender({ enabled: true });
    expect(load).toHaveBeenCalledTimes(1);
    await view.rerender({ enabled: false });
    // This call went out while the poll was on, but switching off stopped it before the answer
    // came.
    await settle(() => pending[0].resolve('late'));
    await settle(() => jest.advanceTimersByTime(5000));
    expect(load).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
  });

  describe('keeping answers to earlier deps', () => {
    test('a late answer to earlier deps still counts, and the last to arrive wins', async () => {
      const { view, load, pending, onResult } = await renderPolling({ deps: ['fix 1'], keepAnswersToEarlierDeps: true });
      // Each change of deps calls at once, which makes three calls with all three answers still
      // open.
      await view.rerender({ deps: ['fix 2'], keepAnswersToEarlierDeps: true });
      await view.rerender({ deps: ['fix 3'], keepAnswersToEarlierDeps: true });
      expect(load).toHaveBeenCalledTimes(3);
      await settle(() => pending[1].resolve('for fix 2'));
      // The oldest inputs answer last and are still delivered: order of arrival decides, not order
      // of asking.
      await settle(() => pending[0].resolve('for fix 1'));
      expect(onResult.mock.calls).toEqual([['for fix 2'], ['for fix 1']]);
      // The timer of the earlier deps is gone all the same: only the latest deps are asked again.
      await settle(() => jest.advanceTimersByTime(1000));
      // Three calls plus one. Had the two earlier timers survived, this period would have brought
      // the total to six.
      expect(load).toHaveBeenCalledTimes(4);
    });

    // Stopping alone does not drop answers in this mode; the end of the stretch of being on does,
    // and both switching off and unmounting end it.
    test.each([
      ['switched off', (view: PollingView) => view.rerender({ enabled: false, keepAnswersToEarlierDeps: true })],
      ['unmounted', (view: PollingView) => view.unmount()],
    ])('answers that arrive once the poll is %s are dropped', async (_case, end) => {
      const { view, pending, onResult } = await renderPolling({ deps: ['fix 1'], keepAnswersToEarlierDeps: true });
      await view.rerender({ deps: ['fix 2'], keepAnswersToEarlierDeps: true });
      await end(view);
      await settle(() => pending[0].resolve('for fix 1'));
      await settle(() => pending[1].resolve('for fix 2'));
      expect(onResult).not.toHaveBeenCalled();
    });

    // Being on again is not enough for an old answer to count: each stretch has its own token, and
    // the first call carries that of the stretch that ended.
    test('switched off and on again, an answer from before is dropped', async () => {
      const { view, pending, onResult } = await renderPolling({ keepAnswersToEarlierDeps: true });
      await view.rerender({ enabled: false, keepAnswersToEarlierDeps: true });
      await view.rerender({ enabled: true, keepAnswersToEarlierDeps: true });
      await settle(() => pending[0].resolve('from before'));
      await settle(() => pending[1].resolve('fresh'));
      expect(onResult.mock.calls).toEqual([['fresh']]);
    });
  });

  test('unmounting stops the polling and drops the answer in flight', async () => {
    // With no props the poll is on by default, so one call is already in flight when the view goes
    // away.
    const { view, load, pending, onResult } = await renderPolling({});
    await view.unmount();
    await settle(() => pending[0].resolve('late'));
    await settle(() => jest.advanceTimersByTime(5000));
    expect(load).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
  });
});
