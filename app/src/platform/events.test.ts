/*
 * Checks how emitEvent delivers payloads to handlers registered under a name, with jest mocks and
 * a plain array recording what arrives. Delivery is synchronous, so the expectations follow the
 * emit directly. The subscriber sets live in the module and outlast a test, so the tests call the
 * functions addEventListener returned; a handler left on 'ride-event' would also run in later
 * tests.
 */
import { addEventListener, emitEvent } from './events';

afterEach(() => {
  // Puts the real console.error back even when a test fails before its end.
  jest.restoreAllMocks();
});

test('every subscriber of a name gets the payload until it unsubscribes; other names are separate', () => {
  const first = jest.fn();
  const second = jest.fn();
  const other = jest.fn();
  const stopFirst = addEventListener('ride-event', first);
  const stopSecond = addEventListener('ride-event', second);
  const stopOther = addEventListener('other-event', other);

  emitEvent('ride-event', { n: 1 });
  stopFirst();
  emitEvent('ride-event', { n: 2 });

  expect(first.mock.calls).toEqual([[{ n: 1 }]]);
  expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  expect(other).not.toHaveBeenCalled();
  stopSecond();
  stopOther();
});

test('an event without subscribers is lost', () => {
  emitEvent('nobody-listens', 1);
  const late = jest.fn();
  const stop = addEventListener('nobody-listens', late);
  expect(late).not.toHaveBeenCalled();
  stop();
});

test('a failing subscriber is logged and does not keep the payload from the others', () => {
  const logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const failure = new Error('render failed');
  // Subscribed first on purpose: a Set keeps insertion order, so the throw comes before the second
  // handler's turn.
  const stopFailing = addEventListener('ride-event', () => {
    throw failure;
  });
  const after = jest.fn();
  const stopAfter = addEventListener('ride-event', after);

  emitEvent('ride-event', 'fix');

  expect(after).toHaveBeenCalledWith('fix');
  expect(logError).toHaveBeenCalledWith('Event handler for ride-event failed:', failure);
  stopFailing();
  stopAfter();
});

test('a subscriber that unsubscribes while handling does not disturb the others', () => {
  const calls: string[] = [];
  // The handler may name stopSelf because it first runs at the emit, after the constant is
  // assigned.
  const stopSelf = addEventListener('ride-event', () => {
    calls.push('self');
    stopSelf();
  });
  const stopNext = addEventListener('ride-event', () => calls.push('next'));
  emitEvent('ride-event', null);
  emitEvent('ride-event', null);
  // emitEvent walks a copy of the set, so 'next' still runs in the first round; the second round
  // finds only 'next'.
  expect(calls).toEqual(['self', 'next', 'next']);
  stopNext();
});
