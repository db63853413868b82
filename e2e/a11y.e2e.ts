// Every screen, dialog and sheet, in both themes, through axe-core: no violation at all but low contrast, which the palette
// fixes and which is reported (as an annotation of the test) rather than failed.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { expect, openSignedIn, test, type SignInAnswer } from './fixtures';
import type { ServiceClient } from './fixtures/service';

/**
 * Each name serves three times: in the title of a test group, as the value stored under
 * pedalora.theme, and in a settings test id such as theme-dark, so it must stay spelled as the app
 * spells it.
 */
const THEMES = ['light', 'dark'] as const;

/** The stored theme is read at start: it is written on a page of the service's origin that does not run the app. */
async function chooseTheme(page: Page, theme: string): Promise<void> {
  await page.goto('/api/legal/terms');
  // The function runs in the browser and cannot see this file's variables, so the theme goes in as
  // an argument. It takes effect only at the next load of the app, which is left to the caller.
  await page.evaluate((value) => window.localStorage.setItem('pedalora.theme', value), theme);
}

/**
 * Checks the page exactly as it stands at the call, without waiting for anything, so callers first
 * assert that the screen or dialog is visible. The name only labels the outcome.
 */
async function scan(page: Page, info: TestInfo, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // axe-core gives one violation per rule with all its elements under nodes, so this list holds at
  // most one entry and contrast[0] covers the whole page.
  const contrast = results.violations.filter((violation) => violation.id === 'color-contrast');
  if (contrast.length > 0) {
    info.annotations.push({
      type: 'color-contrast',
      description: `${name}: ${contrast[0].nodes.length} element(s), e.g. ${contrast[0].nodes[0]?.any[0]?.message ?? ''}`,
    });
  }
  // Each remaining violation becomes one line, such as "button-name: #a, #b", so a failed
  // comparison with the empty list prints the rules and the selectors to look at.
  const others = results.violations
    .filter((violation) => violation.id !== 'color-contrast')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(others, `axe-core on ${name}`).toEqual([]);
}

/**
 * Befriends two new riders through the service: the request goes out under the first one's token,
 * the acceptance under the second one's, and user_id names the other rider each time. The request
 * must come first, since there is nothing to accept before it.
 */
async function friends(service: ServiceClient): Promise<{ me: SignInAnswer; friend: SignInAnswer }> {
  const me = (await service.confirmedRider('a11y-me')).signIn;
  const friend = (await service.confirmedRider('a11y-friend', 'Данияр')).signIn;
  await service.call('POST', '/friends/request', { user_id: friend.user.id }, me.access_token);
  await service.call('POST', '/friends/accept', { user_id: me.user.id }, friend.access_token);
  return { me, friend };
}

// Registers the four tests once per theme, eight in all; the theme in the group's title keeps
// their full names apart.
for (const theme of THEMES) {
  test.describe(`the ${theme} theme`, () => {
    // A scan of a whole screen takes seconds while the machine is busy, and each test scans several.
    test.slow();

    test('the account screens, the country sheet and both reset steps', async ({ page, service }, info) => {
      const unconfirmed = await service.unconfirmedRider('a11y-unconfirmed');
      // Has to precede the first load of the app. Nobody signs in during this test, so the theme
      // cannot be handed to openSignedIn as in the others.
      await chooseTheme(page, theme);
      await page.goto('/');
      await expect(page.getByTestId('login-email')).toBeVisible();
      await expect(page).toHaveTitle('Вход — Pedalora');
      await scan(page, info, 'sign-in');

      // Nothing has been typed, so submitting the empty form is what brings up the alert.
      await page.getByTestId('login-submit').click();
      await expect(page.getByRole('alert')).toHaveText('Ошибка');
      await scan(page, info, 'sign-in with its error');

      await page.getByTestId('goto-register').click();
      await expect(page).toHaveTitle('Регистрация — Pedalora');
      await scan(page, info, 'registration');
      await page.getByTestId('register-country').click();
      await expect(page.getByRole('dialog', { name: 'Выберите страну' })).toBeVisible();
      await scan(page, info, 'the country sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.goto(`/verify-email?email=${encodeURIComponent(unconfirmed.email)}`);
      await expect(page.getByTestId('verify-code')).toBeVisible();
      await expect(page).toHaveTitle('Подтверждение email — Pedalora');
      await scan(page, info, 'email confirmation');

      await page.goto('/forgot-password');
      await expect(page.getByTestId('forgot-email')).toBeVisible();
      await scan(page, info, 'reset, email step');
      await page.getByTestId('forgot-email').fill(unconfirmed.email);
      await page.getByTestId('forgot-send').click();
      await expect(page.getByTestId('forgot-code')).toBeVisible();
      await scan(page, info, 'reset, code step');
    });

    test('the map, its menus and its dialogs', async ({ page, service }, info) => {
      const { signIn } = await service.confirmedRider('a11y-map');
      await openSignedIn(page, signIn.access_token, { 'pedalora.theme': theme });
      await expect(page.getByTestId('sos-btn')).toBeVisible();
      await expect(page).toHaveTitle('Карта — Pedalora');
      await scan(page, info, 'map');

      await page.getByTestId('filters-toggle').click();
      await page.getByTestId('visibility-toggle').click();
      await expect(page.getByTestId('filter-riders')).toBeVisible();
      await expect(page.getByTestId('vis-public')).toBeVisible();
      await scan(page, info, 'map with its menus');

      await page.getByTestId('sos-btn').click();
      await expect(page.getByRole('dialog', { name: 'Вызов помощи (SOS)' })).toBeVisible();
      await scan(page, info, 'the SOS sheet');
      await page.getByTestId('sos-close').click();
      // The sheet must be gone before the next click, or it could cover the map's buttons and join
      // the next scan.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByTestId('report-hazard').click();
      await expect(page.getByRole('dialog', { name: 'Что на дороге?' })).toBeVisible();
      await scan(page, info, 'the hazard dialog');
      await page.getByRole('dialog').getByText('Отмена').click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('the other four tabs and the bike sheet', async ({ page, service }, info) => {
      const { signIn } = await service.confirmedRider('a11y-tabs');
      await openSignedIn(page, signIn.access_token, { 'pedalora.theme': theme });
      await expect(page.getByTestId('sos-btn')).toBeVisible();
      for (const [tab, title] of [
        ['feed', 'Лента'],
        ['meetups', 'Встречи'],
        ['chat', 'Чат'],
        ['profile', 'Профиль'],
      ] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page).toHaveTitle(`${title} — Pedalora`);
        // Role queries skip hidden elements and toBeVisible fails on several matches, so each tab
        // must expose exactly one top heading inside main.
        await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeVisible();
        await scan(page, info, tab);
      }

      // The bike button is reached from the profile screen, which is open because profile is the
      // last pair of the loop.
      await page.getByTestId('add-bike').click();
      await expect(page.getByRole('dialog', { name: 'Добавить велосипед' })).toBeVisible();
      await scan(page, info, 'the bike sheet');
    });

    test('friends, a conversation, settings and the deletion dialog', async ({ page, service }, info) => {
      const { me, friend } = await friends(service);
      await openSignedIn(page, me.access_token, { 'pedalora.theme': theme });
      await expect(page.getByTestId('sos-btn')).toBeVisible();

      await page.goto('/friends');
      await expect(page.getByTestId(`remove-${friend.user.id}`)).toBeVisible();
      await expect(page).toHaveTitle('Друзья — Pedalora');
      await scan(page, info, 'friends');
      await page.getByTestId('tab-search').click();
      // The tab itself is visible before and after the click; only aria-selected tells that the
      // switch has happened.
      await expect(page.getByTestId('tab-search')).toHaveAttribute('aria-selected', 'true');
      await scan(page, info, 'friend search');

      await page.goto(`/chat/${friend.user.id}`);
      await expect(page.getByTestId('chat-input')).toBeVisible();
      await page.getByTestId('chat-stickers').click();
      await expect(page.getByTestId('stickers-close')).toBeVisible();
      await scan(page, info, 'a conversation with its stickers');

      await page.goto('/settings');
      await expect(page.getByTestId('theme-light')).toBeVisible();
      await expect(page.getByRole('radiogroup', { name: 'Тема' })).toBeVisible();
      // The one place that proves the stored theme took hold: with dark, theme-dark must be the
      // checked option.
      await expect(page.getByTestId(`theme-${theme}`)).toHaveAttribute('aria-checked', 'true');
      await scan(page, info, 'settings');
      // The dialog is only opened and scanned; the deletion is never confirmed.
      await page.getByTestId('delete-account-btn').click();
      await expect(page.getByRole('dialog', { name: 'Удалить аккаунт навсегда?' })).toBeVisible();
      await scan(page, info, 'the deletion dialog');
    });
  });
}
