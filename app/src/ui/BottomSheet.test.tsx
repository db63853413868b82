/*
 * Checks when the sheet is visible, how high it may grow and which actions close it. The sheet
 * takes its visibility from its owner, so most cases render a small owner component that holds the
 * open state and reacts to onClose. Elements are found by test id or by the text inside, and
 * colours are compared with the light palette.
 */
import { useState } from 'react';
import { Dimensions, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomSheet } from './BottomSheet';
import { lightPalette } from './palettes';
import { ThemeProvider } from './theme';

/**
 * Plays the owner: starts open and hides the sheet when asked. An omitted maxHeightRatio is passed
 * on as undefined, which still picks the sheet's own default.
 */
function Harness({ maxHeightRatio, onClose }: { maxHeightRatio?: number; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider>
      <BottomSheet
        visible={open}
        label="Выберите страну"
        maxHeightRatio={maxHeightRatio}
        onClose={() => {
          // The test's callback counts the request, then the state change hides the sheet; without
          // that change it would stay open after onClose.
          onClose();
          setOpen(false);
        }}
      >
        <Text>sheet content</Text>
      </BottomSheet>
    </ThemeProvider>
  );
}

/**
 * The expected limits are shares of this height: in a window 1000 high, 800 by default and 500 for
 * a ratio of 0.5.
 */
const windowHeight = Dimensions.get('window').height;

describe('BottomSheet', () => {
  test('shows nothing while hidden', async () => {
    await render(
      <ThemeProvider>
        <BottomSheet visible={false} label="Выберите страну" onClose={() => undefined}>
          <Text>sheet content</Text>
        </BottomSheet>
      </ThemeProvider>,
    );
    expect(screen.queryByText('sheet content')).toBeNull();
  });

  test('a card over the overlay colour, at most 80 % of the window by default', async () => {
    await render(<Harness onClose={() => undefined} />);
    expect(screen.getByText('sheet content')).toBeTruthy();
    expect(screen.getByTestId('sheet')).toHaveStyle({ backgroundColor: lightPalette.card, maxHeight: windowHeight * 0.8 });
    expect(screen.getByTestId('sheet-overlay')).toHaveStyle({ backgroundColor: lightPalette.overlay });
  });

  test('the height limit is a setting', async () => {
    await render(<Harness maxHeightRatio={0.5} onClose={() => undefined} />);
    expect(screen.getByTestId('sheet')).toHaveStyle({ maxHeight: windowHeight * 0.5 });
  });

  test('the system back action asks the owner to close it', async () => {
    const onClose = jest.fn();
    await render(<Harness onClose={onClose} />);
    // Calls the modal's onRequestClose, the prop through which the system back action arrives.
    await fireEvent(screen.getByTestId('sheet-modal'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('sheet content')).toBeNull();
  });

  // The targets are functions because this table is built before anything is rendered; each is
  // looked up only after its own render.
  test.each([
    ['inside the sheet', () => screen.getByText('sheet content')],
    ['on the dimmed layer', () => screen.getByTestId('sheet-overlay')],
  ])('a press %s does not close it', async (_case, target) => {
    const onClose = jest.fn();
    await render(<Harness onClose={onClose} />);
    // A press climbs from the target to the nearest ancestor that handles it, so a close handler
    // on an enclosing element would be caught too.
    await fireEvent.press(target());
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('sheet content')).toBeTruthy();
  });
});
