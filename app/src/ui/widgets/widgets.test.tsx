/*
 * Renders the shared widgets inside the theme provider and checks what is drawn and what a press
 * does: texts, palette colours and handler calls. Tables run one test body over several states of
 * a widget, with the expected results as their last columns. The colour checks compare with
 * `lightPalette`, so they hold only while the provider, given no settings, resolves to the light
 * theme. `initialOf` is called directly, since it needs no rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { lightPalette, ThemeProvider } from '../theme';
import { Avatar, ChoicePill, ErrorLine, FieldLabel, InfoLine, initialOf, LinkText, MessageBar, PrimaryButton } from './index';

function renderThemed(element: ReactElement) {
  return render(<ThemeProvider>{element}</ThemeProvider>);
}

describe('PrimaryButton', () => {
  // The columns are `busy`, `disabled` and whether a press should get through; either flag alone
  // must block it.
  test.each([
    ['ready', false, false, true],
    ['busy', true, false, false],
    ['disabled', false, true, false],
  ])('%s', async (_state, busy, disabled, pressable) => {
    const onPress = jest.fn();
    await renderThemed(<PrimaryButton testID="go" label="Войти" busy={busy} disabled={disabled} onPress={onPress} />);
    const button = screen.getByTestId('go');
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    // 0.7 is the opacity of the button's `dimmed` style, which busy and disabled share.
    if (pressable) expect(button).not.toHaveStyle({ opacity: 0.7 });
    else expect(button).toHaveStyle({ opacity: 0.7 });
    // No `spinnerTestID` is passed, so spinners are matched by element type. Comparing the list of
    // colours checks their number too: one white spinner while busy, an empty list otherwise.
    const spinners = button.queryAll((node) => node.type === 'ActivityIndicator');
    expect(spinners.map((spinner) => spinner.props.color)).toEqual(busy ? ['#fff'] : []);
    // A disabled button keeps its label; only busy replaces it.
    expect(screen.queryByText('Войти') !== null).toBe(!busy);
  });
});

// The accent row passes `undefined`, which makes the default `tone` apply, so it tests the default
// as well as the colour.
test.each([
  ['accent', undefined, lightPalette.accent],
  ['danger', 'danger' as const, lightPalette.danger],
])('PrimaryButton in the %s tone stands on that palette colour', async (_tone, tone, colour) => {
  await renderThemed(<PrimaryButton testID="go" label="Да" busy={false} tone={tone} onPress={jest.fn()} />);
  expect(screen.getByTestId('go')).toHaveStyle({ backgroundColor: colour });
});

test('PrimaryButton with a busy label shows it, not a spinner, while busy', async () => {
  await renderThemed(<PrimaryButton testID="go" tone="danger" label="Да, удалить" busyLabel="Удаляем..." busy onPress={jest.fn()} />);
  const button = screen.getByTestId('go');
  expect(button).toBeDisabled();
  // A busy label takes the spinner's place, but the button still has to be disabled, as checked
  // above.
  expect(button.queryAll((node) => node.type === 'ActivityIndicator')).toEqual([]);
  expect(screen.getByText('Удаляем...')).toBeTruthy();
  expect(screen.queryByText('Да, удалить')).toBeNull();
});

describe('MessageBar', () => {
  // With both texts set, the error wins: `Сбой` is shown on the danger colour and `Готово` is left
  // out.
  test.each([
    ['an error over the info', 'Сбой', 'Готово', 'Сбой', lightPalette.danger],
    ['the info alone', '', 'Готово', 'Готово', lightPalette.active],
  ])('shows %s under the id it is given', async (_case, error, info, shown, colour) => {
    const onClose = jest.fn();
    await renderThemed(<MessageBar testID="snack" closeTestID="snack-close" error={error} info={info} onClose={onClose} />);
    expect(screen.getByTestId('snack')).toHaveStyle({ backgroundColor: colour });
    expect(screen.getByText(shown)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('snack-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('shows nothing while both texts are empty', async () => {
    const view = await renderThemed(<MessageBar testID="message-bar" error="" info="" onClose={jest.fn()} />);
    // Null for the whole tree means that neither the bar nor the provider draws an element, so no
    // empty strip is left over the screen.
    expect(view.toJSON()).toBeNull();
  });
});

// A tint colours outline and letters alike; without one they take two different palette colours,
// which is why the row has a column for each.
test.each([
  ['its tint', lightPalette.danger, lightPalette.danger, lightPalette.danger],
  ['the plain outline', undefined, lightPalette.border, lightPalette.textPrimary],
])('ChoicePill not chosen is drawn in %s', async (_case, tint, border, letters) => {
  await renderThemed(<ChoicePill testID="pill" text="Убрать" chosen={false} tint={tint} onPress={jest.fn()} />);
  expect(screen.getByTestId('pill')).toHaveStyle({ borderColor: border });
  expect(screen.getByText('Убрать')).toHaveStyle({ color: letters });
});

describe('LinkText', () => {
  test('pressable in the accent colour', async () => {
    const onPress = jest.fn();
    await renderThemed(<LinkText testID="link" label="Ещё раз" onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('link'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('link')).toHaveStyle({ color: lightPalette.accent });
  });

  test('disabled: muted, and the drawn text takes no presses', async () => {
    await renderThemed(<LinkText testID="link" label="Ещё раз" disabled onPress={jest.fn()} />);
    const link = screen.getByTestId('link');
    expect(link).toBeDisabled();
    // LinkText drops the handler itself while disabled, besides setting the `disabled` prop, so
    // both are checked.
    expect(link.props.onPress).toBeUndefined();
    expect(link).toHaveStyle({ color: lightPalette.textMuted });
  });
});

describe('message lines', () => {
  // The component is a column of the table, so one body covers both lines.
  test.each([
    ['ErrorLine', ErrorLine, lightPalette.danger],
    ['InfoLine', InfoLine, lightPalette.active],
  ])('%s shows its text in its colour and nothing while empty', async (_name, Line, colour) => {
    const view = await renderThemed(<Line text="Текст" />);
    expect(screen.getByText('Текст')).toHaveStyle({ color: colour });
    // `rerender` replaces the root element, so the provider must be given again. The line stays
    // mounted and loses its text, as when a form clears its message.
    await view.rerender(
      <ThemeProvider>
        <Line text="" />
      </ThemeProvider>,
    );
    expect(view.toJSON()).toBeNull();
  });
});

test('FieldLabel shows its label in capitals', async () => {
  await renderThemed(<FieldLabel text="Пароль" />);
  // The text is matched as rendered, so the capitals must be in the string itself; a
  // `textTransform` style would not satisfy this lookup.
  expect(screen.getByText('ПАРОЛЬ')).toHaveStyle({ color: lightPalette.textSecondary });
});

describe('Avatar', () => {
  // The initial is a whole character: the emoji takes two UTF-16 units, and cutting after the
  // first would break it. A leading space is not trimmed and counts as the initial, while an empty
  // or absent name gives `?`.
  test.each<[string | undefined, string]>([
    ['мария', 'М'],
    ['😀 Смайл', '😀'],
    [' Глеб', ' '],
    ['', '?'],
    [undefined, '?'],
  ])('the initial of %p is %p', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  test('shows the service\'s own picture at the service\'s address, and the initial on the accent colour without one', async () => {
    await renderThemed(<Avatar testID="pic" name="Вера" url="/api/media/abc" size={44} />);
    // The avatar gets a relative path, and the image source must carry the service's base address
    // in front of it.
    expect(screen.getByTestId('pic').props.source).toEqual({ uri: 'http://localhost:8080/api/media/abc' });
    // A new render repoints `screen` to its own tree, so the picture has to be checked before this
    // line.
    await renderThemed(<Avatar testID="initial" name="вера" size={44} />);
    expect(screen.getByText('В')).toBeTruthy();
    expect(screen.getByTestId('initial')).toHaveStyle({ backgroundColor: lightPalette.accent });
  });
});
