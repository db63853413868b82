// The settings with the request layer, sign-in state, theme and language running for real against a scripted
// service; the external opener is the device's, so it is recorded.
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { aUser } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { openExternal } from '../../platform/links';
import { secureGet, secureSet } from '../../platform/secureStore';

// Jest's Babel transform lifts this call above the imports, so the screen receives the mock as
// well. It resolves rather than returning nothing because the screen calls catch on the result.
jest.mock('../../platform/links', () => ({ openExternal: jest.fn(async () => undefined) }));

const ME = 'GET /auth/me';
/**
 * The starting record: 'public' is the pill marked on opening. Tests spread this record and
 * override single fields instead of building a new one.
 */
const rider = aUser({ id: 'me', name: 'Мария', email: 'maria@example.com', visibility: 'public', is_admin: false, can_organize_meetups: false });

/**
 * Takes the place of the tabs layout in openSettings, so the screen is opened in a bare stack
 * without a header or tab bar.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Moves the fake clock inside act, which also lets settled promises run on and their state updates
 * be drawn. The default of 0 ms is enough when no timer has to elapse.
 */
async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Waits until the sign-out button is drawn, then gives one more tick so that requests already
 * answered can reach the screen before the test acts.
 */
async function openSettings() {
  const app = await openApp('/settings', { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await screen.findByTestId('logout-btn');
  await tick();
  return app;
}

/**
 * Accepts the mark in either form, aria-checked or accessibilityState.checked; a missing value
 * counts as not chosen.
 */
const chosen = (testID: string): boolean => {
  const { props } = screen.getByTestId(testID);
  return props['aria-checked'] === true || props.accessibilityState?.checked === true;
};
/**
 * Returns a list rather than one value, so that two marked pills or none would show up in the
 * comparison.
 */
const chosenVisibility = () => ['public', 'friends', 'group', 'invisible'].filter((value) => chosen(`set-vis-${value}`));

beforeEach(async () => {
  await freshDevice();
  // With a stored token and an answer for the record, the app starts signed in and can open the
  // settings.
  await secureSet('pedalora.token', 'stored-token');
  answer(ME, ok(rider));
  answer('POST /auth/logout', ok({ ok: true }));
  answer('GET /push/settings', ok({ sos: true, messages: true, friends: true, meetups: true }));
  // The mock is shared by the whole module, so calls recorded by an earlier test have to be
  // dropped.
  jest.mocked(openExternal).mockClear();
});

describe('SettingsScreen choices', () => {
  test('the visibility mark moves at once, stays with the refreshed record, and goes back on a refusal with its reason', async () => {
    await openSettings();
    expect(chosenVisibility()).toEqual(['public']);
    expect(screen.getByText('maria@example.com')).toBeTruthy();

    // The record is held back while the PATCH succeeds. In between the stored record still says
    // 'public', so the mark on 'invisible' can only come from the pending choice.
    const record = deferred();
    answer('PATCH /auth/me', ok({}));
    answer(ME, () => record.promise);
    await fireEvent.press(screen.getByTestId('set-vis-invisible'));
    await tick();
    expect(callsTo('PATCH /auth/me').map((call) => call.body)).toEqual([{ visibility: 'invisible' }]);
    expect(chosenVisibility()).toEqual(['invisible']);
    record.settle(ok({ ...rider, visibility: 'invisible' }));
    await tick();
    expect(chosenVisibility()).toEqual(['invisible']);
    expect(screen.queryByText('Не удалось изменить видимость')).toBeNull();

    // This time the PATCH itself is held, to see 'friends' marked before the refusal arrives.
    const refusal = deferred();
    answer('PATCH /auth/me', () => refusal.promise);
    await fireEvent.press(screen.getByTestId('set-vis-friends'));
    await tick();
    expect(chosenVisibility()).toEqual(['friends']);
    refusal.settle(refuse(500, 'Внутренняя ошибка сервера'));
    await tick();
    // The mark returns to 'invisible', the last refreshed value, and not to the 'public' the test
    // began with.
    expect(chosenVisibility()).toEqual(['invisible']);
    expect(screen.getByText('Не удалось изменить видимость')).toBeTruthy();

    answer('PATCH /auth/me', ok({}));
    answer(ME, ok({ ...rider, visibility: 'group' }));
    await fireEvent.press(screen.getByTestId('set-vis-group'));
    await tick();
    // A new choice clears the reason left by the refused one.
    expect(screen.queryByText('Не удалось изменить видимость')).toBeNull();
  });

  test.each([
    ['no visibility', {}],
    ['an unknown one', { visibility: 'everyone' }],
  ])('a record with %s marks no visibility pill', async (_name, fields) => {
    // Takes the field out before the row's fields are added: {} leaves it absent, while 'everyone'
    // is present but equals no pill's value. Both must end with an empty list.
    const { visibility: _dropped, ...withoutVisibility } = rider;
    answer(ME, ok({ ...withoutVisibility, ...fields }));
    await openSettings();
    expect(chosenVisibility()).toEqual([]);
  });

  test('Kazakh changes the looked-up titles while the fixed texts stay; the theme pill follows the mode', async () => {
    await openSettings();
    expect(chosen('theme-system')).toBe(true);
    await fireEvent.press(screen.getByTestId('theme-dark'));
    expect(chosen('theme-dark')).toBe(true);
    await fireEvent.press(screen.getByTestId('lang-kk'));
    expect(screen.getByText('Баптаулар')).toBeTruthy();
    expect(screen.getByText('Шығу')).toBeTruthy();
    expect(screen.getByText('Қараңғы')).toBeTruthy();
    // These texts are written into the screen directly and not looked up by key, so they must
    // survive the language change.
    for (const fixed of ['Русский', 'Қазақша', 'Пользовательское соглашение', 'Политика конфиденциальности']) {
      expect(screen.getByText(fixed)).toBeTruthy();
    }
    expect(chosen('lang-kk')).toBe(true);
  });

  test('the legal rows open the service\'s pages outside the app', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('open-terms'));
    await fireEvent.press(screen.getByTestId('open-privacy'));
    // Everything before '/api/' is cut off, so the check does not depend on the configured host.
    // The order is that of the presses, not of the rows on screen.
    expect(jest.mocked(openExternal).mock.calls.map(([url]) => url.replace(/^.*\/api\//, '/api/'))).toEqual([
      '/api/legal/terms',
      '/api/legal/privacy',
    ]);
  });
});

describe('SettingsScreen account', () => {
  test('signing out forgets the token and opens the sign-in screen', async () => {
    const app = await openSettings();
    await fireEvent.press(screen.getByTestId('logout-btn'));
    await tick();
    expect(await secureGet('pedalora.token')).toBeNull();
    // The screen navigates to '/(auth)/login'; Expo Router leaves group names in parentheses out
    // of the path.
    expect(app.pathname()).toBe('/login');
  });

  test('the deletion reads "Удаляем..." while it runs, is sent once, and ends signed out', async () => {
    const late = deferred();
    answer('DELETE /auth/me', () => late.promise);
    const app = await openSettings();
    await fireEvent.press(screen.getByTestId('delete-account-btn'));
    expect(screen.getByText('Удалить аккаунт навсегда?')).toBeTruthy();
    expect(screen.getByText('Да, удалить')).toBeTruthy();

    // The press is started without waiting for its handler, which is stuck on the held answer; its
    // end is awaited further down through press.finished.
    const press = await startPress('confirm-delete');
    expect(screen.getByText('Удаляем...')).toBeTruthy();
    expect(screen.getByTestId('confirm-delete')).toBeDisabled();
    expect(screen.getByTestId('cancel-delete')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('confirm-delete'));
    // Counts requests rather than looking at the button, so it covers the disabled state and the
    // guard in the handler alike.
    expect(callsTo('DELETE /auth/me')).toHaveLength(1);

    late.settle(ok({ ok: true }));
    await act(() => press.finished);
    // Sign-out begins in an effect after the dialog has closed, that is after the press handler
    // has finished, so it needs a tick of its own.
    await tick();
    expect(await secureGet('pedalora.token')).toBeNull();
    expect(app.pathname()).toBe('/login');
  });

  test('a failed deletion keeps the dialog with "Не удалось удалить аккаунт" and the rider signed in; "Отмена" closes it', async () => {
    answer('DELETE /auth/me', refuse(500));
    const app = await openSettings();
    await fireEvent.press(screen.getByTestId('delete-account-btn'));
    // Cancelling before any request was sent closes the dialog as well.
    await fireEvent.press(screen.getByTestId('cancel-delete'));
    expect(screen.queryByText('Удалить аккаунт навсегда?')).toBeNull();

    await fireEvent.press(screen.getByTestId('delete-account-btn'));
    await fireEvent.press(screen.getByTestId('confirm-delete'));
    await tick();
    expect(screen.getByText('Удалить аккаунт навсегда?')).toBeTruthy();
    expect(within(screen.getByTestId('delete-error')).getByText('Не удалось удалить аккаунт')).toBeTruthy();
    // The label is back from "Удаляем...", so the running state has ended although the deletion
    // failed.
    expect(screen.getByTestId('confirm-delete')).toHaveTextContent('Да, удалить');
    expect(await secureGet('pedalora.token')).toBe('stored-token');
    expect(app.pathname()).toBe('/settings');

    await fireEvent.press(screen.getByTestId('cancel-delete'));
    await fireEvent.press(screen.getByTestId('delete-account-btn'));
    // Opening the dialog again must start without the earlier reason. The lookup is limited to the
    // error area, which is expected to exist even when empty.
    expect(within(screen.getByTestId('delete-error')).queryByText('Не удалось удалить аккаунт')).toBeNull();
  });
});
