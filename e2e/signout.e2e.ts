// Sign-out ends the session on the service: after the rider presses the settings' sign-out button, the token the app
// held opens nothing, neither the service nor the app, which starts on the sign-in screen.
import { expect, openSignedIn, test } from './fixtures';

test('a token signed out from the settings is refused with 401 and no longer opens the app', async ({ page, service, shot }) => {
  const { signIn } = await service.confirmedRider('signout');
  const token = signIn.access_token;
  await openSignedIn(page, token);
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-settings').click();
  const logout = page.waitForResponse((response) => response.url().endsWith('/api/auth/logout'));
  await page.getByTestId('logout-btn').click();
  expect((await logout).status()).toBe(200);
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  const refused = await service.call('GET', '/auth/me', undefined, token).catch((error: unknown) => error);
  expect(refused).toMatchObject({ status: 401, detail: 'Требуется вход' });

  await page.reload();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => window.localStorage.getItem('pedalora.token'))).toBeNull();
  await shot('signed-out-token');
});
