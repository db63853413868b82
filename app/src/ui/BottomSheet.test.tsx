import { useState } from 'react';
import { Dimensions, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomSheet } from './BottomSheet';
import { lightPalette } from './palettes';
import { ThemeProvider } from './theme';

function Harness({ maxHeightRatio, onClose }: { maxHeightRatio?: number; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider>
      <BottomSheet
        visible={open}
        maxHeightRatio={maxHeightRatio}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      >
        <Text>sheet content</Text>
      </BottomSheet>
    </ThemeProvider>
  );
}

const windowHeight = Dimensions.get('window').height;

describe('BottomSheet', () => {
  test('shows nothing while hidden', async () => {
    await render(
      <ThemeProvider>
        <BottomSheet visible={false} onClose={() => undefined}>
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

  test.each([
    ['a tap on the overlay', () => fireEvent.press(screen.getByTestId('sheet-overlay'))],
    ['the system back action', () => fireEvent(screen.getByTestId('sheet-modal'), 'requestClose')],
  ])('%s asks the owner to close it', async (_case, close) => {
    const onClose = jest.fn();
    await render(<Harness onClose={onClose} />);
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('sheet content')).toBeNull();
  });

  test('a press inside the sheet does not close it', async () => {
    const onClose = jest.fn();
    await render(<Harness onClose={onClose} />);
    await fireEvent.press(screen.getByText('sheet content'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('sheet content')).toBeTruthy();
  });
});
