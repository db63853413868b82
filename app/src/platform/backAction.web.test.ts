/**
 * @jest-environment jsdom
 */
import { closeLayer, layersSettled, openLayer } from './backAction.web';

/**
 * Set by browserBack and taken by the next popstate; it stays null for the steps closeLayer
 * starts, which the tests await through layersSettled.
 */
let popped: (() => void) | null = null;

/** The browser's back, answered once its popstate has been handled. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    popped = resolve;
    window.history.back();
  });
}

const navigatorHeard = jest.fn();

beforeAll(() => {
  // Ahead of every other listener, so that it hears each step, even one hidden from the navigator.
  window.addEventListener(
    'popstate',
    () => {
      const resolve = popped;
      popped = null;
      // The timer lets the remaining listeners of this popstate run before the test goes on to its
      // checks.
      if (resolve) setTimeout(resolve, 0);
    },
    true,
  );
  // The navigator's own entry and its listener, which only hears the navigator's own steps.
  window.history.replaceState({ id: 'route-1' }, '');
  window.addEventListener('popstate', navigatorHeard);
});

beforeEach(() => navigatorHeard.mockClear());

test('the back closes the sheet on top first, then the one beneath, and the navigator hears neither step', async () => {
  const closed: string[] = [];
  openLayer(() => closed.push('country'));
  openLayer(() => closed.push('error'));
  // Each openLayer spreads the current state and overwrites only the depth, so the id survives
  // both pushes.
  expect(window.history.state).toEqual({ id: 'route-1', pedaloraLayer: 2 });

  await browserBack();
  expect(closed).toEqual(['error']);
  await browserBack();
  expect(closed).toEqual(['error', 'country']);
  expect(window.history.state).toEqual({ id: 'route-1' });
  expect(navigatorHeard).not.toHaveBeenCalled();
});

test('a sheet closed by its own control takes its entry back with it', async () => {
  const close = jest.fn();
  const layer = openLayer(close);
  // The layer leaves the list before history.go(-1), and the popstate counts as a pending step, so
  // onPopState does not call close. The step arrives later, hence the wait before reading the
  // state.
  closeLayer(layer);
  await layersSettled();
  expect(window.history.state).toEqual({ id: 'route-1' });
  expect(close).not.toHaveBeenCalled();
  expect(navigatorHeard).not.toHaveBeenCalled();
});

test('two sheets closing together, the lower one first, leave both entries', async () => {
  const lower = openLayer(jest.fn());
  const upper = openLayer(jest.fn());
  // Closing the lower sheet takes no step, since the upper one still stands at depth 2. This call
  // finds no sheet left and goes back by 2 at once, which brings a single popstate.
  closeLayer(lower);
  closeLayer(upper);
  await layersSettled();
  expect(window.history.state).toEqual({ id: 'route-1' });
});

test('a back from the navigator entry itself still reaches the navigator', async () => {
  // With no layer open, no layer depth on either entry and no step pending, onPopState lets the
  // event through.
  window.history.pushState({ id: 'route-2' }, '');
  await browserBack();
  expect(navigatorHeard).toHaveBeenCalledTimes(1);
  expect(window.history.state).toEqual({ id: 'route-1' });
});
