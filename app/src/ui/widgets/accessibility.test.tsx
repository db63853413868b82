// The names, roles and states that assistive technology reads from the shared widgets.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ThemeProvider } from '../theme';
import { BackButton, ChoiceGroup, ChoicePill, CloseButton, ErrorLine, InfoLine, MessageBar, TabStrip, TextField } from './index';

// Jest lifts this call above the imports, so the widgets load with the fake router in place. Each
// `useRouter()` call makes new `back` and `replace` mocks, so a test cannot look up their calls
// from outside.
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));

/**
 * Gives the widgets the theme context that `useTheme` reads. Callers await it before they query
 * `screen`.
 */
function renderThemed(element: ReactElement) {
  return render(<ThemeProvider>{element}</ThemeProvider>);
}

describe('TextField', () => {
  // The last two columns are the expected `aria-required` and `aria-invalid`. TextField passes
  // `flag || undefined`, so an unset flag leaves the attribute out instead of setting it to false.
  test.each([
    ['plain', {}, undefined, undefined],
    ['required', { required: true }, true, undefined],
    ['required and invalid', { required: true, invalid: true }, true, true],
  ])('%s: named by its label', async (_case, flags, required, invalid) => {
    await renderThemed(<TextField testID="field" label="Пароль" placeholder="••••••••" value="" {...flags} />);
    // The lookup works by the label although the field also has a placeholder, so the name must
    // come from `label`.
    const field = screen.getByLabelText('Пароль');
    expect(field.props.testID).toBe('field');
    expect(field.props['aria-required']).toBe(required);
    expect(field.props['aria-invalid']).toBe(invalid);
  });
});

describe('choice pills in a group', () => {
  test('radios inside a radio group named by its label; the chosen one is checked and a press chooses', async () => {
    const choose = jest.fn();
    await renderThemed(
      <ChoiceGroup label="Тема" testID="group">
        <ChoicePill testID="light" text="Светлая" chosen onPress={() => choose('light')} />
        <ChoicePill testID="dark" text="Тёмная" chosen={false} onPress={() => choose('dark')} />
      </ChoiceGroup>,
    );
    // Found by its id because the role and the name are what is being checked.
    const group = screen.getByTestId('group');
    expect(group.props.role).toBe('radiogroup');
    expect(group.props['aria-label']).toBe('Тема');
    const radios = screen.getAllByRole('radio');
    // Radios come back in render order, so this also fixes that the light pill stands before the
    // dark one.
    expect(radios.map((radio) => radio.props.testID)).toEqual(['light', 'dark']);
    expect(screen.getByRole('radio', { name: 'Светлая' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Тёмная' })).not.toBeChecked();
    // Presses the pill that is not chosen. `chosen` is fixed by the test and nothing is rendered
    // again, so only the callback can show the choice.
    await fireEvent.press(screen.getByTestId('dark'));
    expect(choose).toHaveBeenCalledWith('dark');
  });
});

describe('TabStrip', () => {
  // Each row pairs the current key with the expected state of the three tabs in order: `search` is
  // the third, hence false, false, true. `as const` keeps the keys as literals instead of plain
  // strings.
  test.each([
    ['friends', [true, false, false]],
    ['search', [false, false, true]],
  ] as const)('with %s current: tabs in a tab list, only that one selected', async (current, selected) => {
    const select = jest.fn();
    await renderThemed(
      <TabStrip
        testID="strip"
        tabs={[
          ['friends', 'Мои (2)'],
          ['requests', 'Запросы (0)'],
          ['search', 'Найти'],
        ]}
        current={current}
        onSelect={select}
        testIDPrefix="tab-"
      />,
    );
    expect(screen.getByTestId('strip').props.role).toBe('tablist');
    const tabs = screen.getAllByRole('tab');
    // Each id is the prefix joined to the key: `tab-` and `friends` give `tab-friends`.
    expect(tabs.map((tab) => tab.props.testID)).toEqual(['tab-friends', 'tab-requests', 'tab-search']);
    tabs.forEach((tab, index) => (selected[index] ? expect(tab).toBeSelected() : expect(tab).not.toBeSelected()));
    // `requests` is current in neither row, so the press asks for another tab both times. It is
    // fired on the label and travels up to the Pressable that holds the handler.
    await fireEvent.press(screen.getByText('Запросы (0)'));
    expect(select).toHaveBeenCalledWith('requests');
  });
});

describe('icon buttons', () => {
  test.each([
    ['the back arrow', <BackButton key="back" testID="back" />, 'Назад'],
    ['the cross', <CloseButton key="close" testID="close" onPress={jest.fn()} />, 'Закрыть'],
  ])('%s is a button named in Russian', async (_case, element, name) => {
    await renderThemed(element);
    const button = screen.getByRole('button', { name });
    expect(button).toBeTruthy();
    // The glyph itself is hidden: it would be read out as a stray character.
    expect(screen.queryByRole('text')).toBeNull();
  });
});

describe('live messages', () => {
  test.each([
    ['ErrorLine', <ErrorLine key="e" text="Неверный код" />, 'alert', 'assertive'],
    ['InfoLine', <InfoLine key="i" text="Код отправлен" />, 'status', 'polite'],
  ])('%s is a live region', async (_case, element, role, live) => {
    await renderThemed(element);
    // `getByRole` throws unless exactly one element matches, so the lookup itself checks the role.
    const line = screen.getByRole(role);
    expect(line.props.accessibilityLiveRegion).toBe(live);
  });

  // One text is empty in each row, and the bar's role follows from the other: a non-empty `error`
  // makes it an alert, an empty one leaves it a status.
  test.each([
    ['an error', 'Не удалось', '', 'alert', 'assertive'],
    ['a notice', '', 'Сохранено', 'status', 'polite'],
  ])('the message bar with %s is a live region with a named close button', async (_case, error, info, role, live) => {
    const close = jest.fn();
    await renderThemed(<MessageBar testID="message-bar" error={error} info={info} onClose={close} />);
    const bar = screen.getByTestId('message-bar');
    expect(bar.props.role).toBe(role);
    expect(bar.props.accessibilityLiveRegion).toBe(live);
    // Picks the text the bar should show with the same precedence: an empty error falls through to
    // `Сохранено`.
    expect(screen.getByText(error || info)).toBeTruthy();
    // No `closeTestID` is given here, so the cross has to be found by its spoken name.
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
