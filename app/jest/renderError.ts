// React reports an error thrown while rendering to the nearest error boundary rather than to the
// caller of render, so tests that expect a render to fail catch it with one.
import { render } from '@testing-library/react-native';
import { Component, createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';

class Catcher extends Component<{ onError: (error: unknown) => void; children?: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Renders the element and returns what its rendering threw, or null when it rendered fine. */
export async function renderError(element: ReactElement): Promise<unknown> {
  let caught: unknown = null;
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await render(createElement(Catcher, {
        onError: (error: unknown) => {
          caught = error;
        },
      }, element));
  } finally {
    quiet.mockRestore();
  }
  return caught;
}
