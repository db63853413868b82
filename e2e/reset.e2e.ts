// The password reset screen against the real service: the code it hands out in development, its refusals, and what a
// new password changes for the rider's sessions.
import type { Page } from '@playwright/test';

import { expect, signInThroughScreen, test } from './fixtures';

/** Opens the reset screen the way a rider does: through the sign-in screen's link. */
async function openReset(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Забыли пароль?').click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expect(page.getByTestId('forgot-email')).toBeVisible();
}

/** Asks for a code and returns the answer's development code (absent for unknown emails). */
async function requestCode(page: Page, email: string): Promise<string | undefined> {
  await page.getByTestId('forgot-email').fill(email);
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/forgot-password') && response.request().method() === 'POST',
  );
  await page.getByTestId('forgot-send').click();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  expect(answer.request().postDataJSON()).toEqual({ email });
  await expect(page.getByTestId('forgot-reset')).toBeVisible();
  return ((await answer.json()) as { dev_code?: string } | null)?.dev_code;
}

function anotherCode(code: string): string {
  return `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
}

test('a wrong code is refused, the right one sets the password, ends the old sessions and opens the sign-in screen', async ({
  page,
  service,
  shot,
}) => {
  const { account, signIn } = await service.confirmedRider('reset-flow');
  await openReset(page);
  await shot('reset-1-email-step');

  const code = await requestCode(page, account.email);
  expect(code).toMatch(/^\d{6}$/);
  await expect(page.getByTestId('forgot-code')).toHaveValue(code!);
  await expect(page.getByText(`Код отправлен (DEV: ${code})`)).toBeVisible();
  // The email is the rider's own text, set apart from the sentence by Unicode isolates.
  await expect(page.getByText(`Код отправлен на \u2068${account.email}\u2069`)).toBeVisible();
  await shot('reset-2-code-step');

  await page.getByTestId('forgot-code').fill(anotherCode(code!));
  await page.getByTestId('forgot-newpass').fill('brand-new-pass');
  await page.getByTestId('forgot-reset').click();
  await expect(page.getByText('Неверный код', { exact: true })).toBeVisible();
  // The notice of the code request stays beside the refusal, and the step keeps its fields.
  await expect(page.getByText(`Код отправлен (DEV: ${code})`)).toBeVisible();
  await expect(page.getByTestId('forgot-newpass')).toHaveValue('brand-new-pass');
  await shot('reset-3-wrong-code');

  await page.getByTestId('forgot-code').fill(code!);
  await page.getByTestId('forgot-reset').click();
  await expect(page).toHaveURL(/\/login\?resetOk=1$/);
  // The earlier sign-in screen stays hidden below the one that replaced the reset screen.
  await expect(page.getByTestId('login-email').filter({ visible: true })).toHaveCount(1);
  await shot('reset-4-sign-in');

  // Every session of the account ended with the new password.
  await expect(service.call('GET', '/auth/me', undefined, signIn.access_token)).rejects.toMatchObject({ status: 401 });

  await signInThroughScreen(page, account.email, account.password);
  await expect(page.getByText('Неверный email или пароль')).toBeVisible();
  await signInThroughScreen(page, account.email, 'brand-new-pass');
  await expect(page).toHaveURL(/\/map$/);
  await shot('reset-5-map');
});

test('an unknown email gets the same neutral notice and an empty code field', async ({ page, shot }) => {
  await openReset(page);
  const code = await requestCode(page, `nobody-${Date.now()}@example.com`);
  expect(code).toBeUndefined();
  await expect(page.getByText('Если такой email есть — код отправлен')).toBeVisible();
  await expect(page.getByTestId('forgot-code')).toHaveValue('');
  await shot('reset-unknown-email');
});

test('the checks stop before anything is sent: the email, then the code before the password', async ({ page, service }) => {
  const { account } = await service.confirmedRider('reset-checks');
  const resets: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/reset-password')) resets.push(request.url());
  });
  await openReset(page);
  await page.getByTestId('forgot-send').click();
  await expect(page.getByText('Введите email', { exact: true })).toBeVisible();

  await requestCode(page, account.email);
  // Letters typed into the code field never appear; the digits around them stay.
  await page.getByTestId('forgot-code').fill('');
  await page.getByTestId('forgot-code').pressSequentially('12a3b4');
  await expect(page.getByTestId('forgot-code')).toHaveValue('1234');
  await page.getByTestId('forgot-newpass').fill('abc');
  await page.getByTestId('forgot-reset').click();
  await expect(page.getByText('Введите 6-значный код')).toBeVisible();

  await page.getByTestId('forgot-code').pressSequentially('56');
  await page.getByTestId('forgot-reset').click();
  await expect(page.getByText('Пароль минимум 6 символов')).toBeVisible();
  expect(resets).toEqual([]);
});

test('a code pasted with the words of the mail keeps its six digits, and Enter in the password field sets the password', async ({
  page,
  service,
}) => {
  const { account } = await service.confirmedRider('reset-paste');
  await openReset(page);
  await page.getByTestId('forgot-email').fill(account.email);
  // Enter in the step's one field asks for the code, as its button does.
  await page.getByTestId('forgot-email').press('Enter');
  await expect(page.getByTestId('forgot-reset')).toBeVisible();
  const code = (await page.getByTestId('forgot-code').inputValue()).trim();
  expect(code).toMatch(/^\d{6}$/);

  await page.getByTestId('forgot-code').fill('');
  // A paste arrives as one insertion of the whole text.
  await page.getByTestId('forgot-code').focus();
  await page.keyboard.insertText(`Ваш код: ${code}`);
  await expect(page.getByTestId('forgot-code')).toHaveValue(code);
  await page.getByTestId('forgot-code').fill('');
  await page.keyboard.insertText(`a${code}b9`);
  await expect(page.getByTestId('forgot-code')).toHaveValue(code);

  await page.getByTestId('forgot-newpass').fill('pasted-code-pass');
  await page.getByTestId('forgot-newpass').press('Enter');
  await expect(page).toHaveURL(/\/login\?resetOk=1$/);
  expect((await service.login(account.email, 'pasted-code-pass')).user.email).toBe(account.email);
});
