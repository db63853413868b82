// A rider without a touch screen or a mouse: registration from the sign-in screen to the map, then every tab, and a
// password reset, all with the keyboard alone (Tab, Shift+Tab, Enter, Space, Escape and typing).
import type { Page } from '@playwright/test';

import { expect, newAccount, test } from './fixtures';

/** The id of the element that has the keyboard focus, if it has one. */
function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** Presses Tab until the element with the id has the focus; fails when it is not reached within the page's controls. */
async function tabTo(page: Page, testId: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(page.getByTestId(testId).filter({ visible: true })).toBeVisible();
  const seen: Array<string | null> = [];
  for (let presses = 0; presses < 60; presses += 1) {
    await page.keyboard.press(key);
    const focused = await focusedId(page);
    if (focused === testId) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached ${testId}; it went through ${seen.join(', ')}`);
}

/** Opens a selector's sheet with Enter, narrows it by typing and picks the one entry left with Enter. */
async function pickWithKeys(page: Page, selector: string, search: string, entry: string): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await tabTo(page, 'picker-search');
  await page.keyboard.type(search);
  await expect(page.locator('[data-testid^="pick-"]')).toHaveCount(1);
  await tabTo(page, `pick-${entry}`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId(selector)).toContainText(entry);
  // Closing gives the focus back to the selector that opened the sheet.
  await expect.poll(() => focusedId(page)).toBe(selector);
}

test('a rider registers, confirms the email and reaches every tab with the keyboard alone', async ({ page, shot }) => {
  const rider = newAccount('keyboard-register');
  await page.goto('/');
  await tabTo(page, 'goto-register');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/register$/);

  for (const [id, text] of [
    ['register-name', rider.name],
    ['register-email', rider.email],
    ['register-phone', rider.phone],
    ['register-password', rider.password],
  ] as const) {
    await tabTo(page, id);
    await page.keyboard.type(text);
    await expect(page.getByTestId(id)).toHaveValue(text);
  }

  // The sheet takes the focus, keeps Tab inside and closes with Escape, giving the focus back.
  await tabTo(page, 'register-country');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Выберите страну' });
  await expect(sheet).toBeVisible();
  for (let presses = 0; presses < 20; presses += 1) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => focusedId(page)).toBe('register-country');

  await pickWithKeys(page, 'register-country', 'каз', 'Казахстан');
  await pickWithKeys(page, 'register-city', 'алма', 'Алматы');

  // Space ticks the box; the legal links beside it are stops of their own.
  await tabTo(page, 'consent-checkbox');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('consent-checkbox')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Tab');
  expect(await focusedId(page)).toBe('consent-terms');
  await page.keyboard.press('Tab');
  expect(await focusedId(page)).toBe('consent-privacy');
  await shot('keyboard-1-registration');

  const registered = page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
  await tabTo(page, 'register-submit');
  await page.keyboard.press('Enter');
  const { dev_code: code } = (await (await registered).json()) as { dev_code?: string };
  expect(code).toMatch(/^\d{6}$/);

  // The code field has the focus when the confirmation screen opens; Enter confirms.
  await expect(page).toHaveURL(/\/verify-email/);
  await expect.poll(() => focusedId(page)).toBe('verify-code');
  await page.keyboard.type(code!);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/map$/);
  await expect(page).toHaveTitle('Карта — Pedalora');

  for (const [tab, path] of [
    ['tab-feed', /\/feed$/],
    ['tab-meetups', /\/meetups$/],
    ['tab-chat', /\/chat$/],
    ['tab-profile', /\/profile$/],
    ['tab-map', /\/map$/],
  ] as const) {
    await tabTo(page, tab);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(path);
    await expect(page.getByTestId(tab)).toHaveAttribute('aria-selected', 'true');
  }

  // The map stays mounted under the feed; Tab on the feed goes round the page without landing on the map's controls.
  await tabTo(page, 'tab-feed');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/feed$/);
  const visited = new Set<string | null>();
  for (let presses = 0; presses < 30; presses += 1) {
    await page.keyboard.press('Tab');
    visited.add(await focusedId(page));
  }
  expect(visited.has('tab-map')).toBe(true);
  for (const hidden of ['sos-btn', 'zoom-in', 'report-hazard', 'visibility-toggle', 'start-ride-btn']) expect(visited.has(hidden)).toBe(false);
  await shot('keyboard-2-feed');
});

test('a rider resets the password and signs in with the keyboard alone; Enter in the email moves to the password', async ({
  page,
  service,
}) => {
  const { account } = await service.confirmedRider('keyboard-reset');
  const newPassword = 'keyboard-new-pass';
  await page.goto('/');
  await tabTo(page, 'goto-forgot');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/forgot-password$/);

  await tabTo(page, 'forgot-email');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Enter');
  // Development hands the code out and the step fills it in.
  await expect(page.getByTestId('forgot-code')).toHaveValue(/^\d{6}$/);
  await expect(page.getByRole('status')).toContainText('Код отправлен');

  // A short password is refused: the refusal is read out, and the field is marked.
  await tabTo(page, 'forgot-newpass');
  await page.keyboard.type('123');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Пароль минимум 6 символов');
  await expect(page.getByTestId('forgot-newpass')).toHaveAttribute('aria-invalid', 'true');
  // Enter leaves a field as it does on phones: the rider goes back to it.
  await tabTo(page, 'forgot-newpass');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(newPassword);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login/);

  await tabTo(page, 'login-email');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('login-password');
  await page.keyboard.type(newPassword);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/map$/);
});
