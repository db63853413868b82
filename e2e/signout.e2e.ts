// Sign-out ends the session on the service: the token the app held opens nothing afterwards, neither the service
// nor the app, which starts on the sign-in screen with it.
import { expect, openSignedIn, test } from './fixtures';

test('a token signed out on the service is refused with 401 and no longer opens the app', async ({ page, service, shot }) => {
  const { signIn } = await service.confirmedRider('signout');
  const token = signIn.access_token;
  await openSignedIn(page, token);
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();

  // The call the app's sign-out makes, from the page under its policy, with the token it held.
  const status = await page.evaluate(async (held) => {
    const answer = await fetch('/api/auth/logout', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${held}` } });
    return answer.status;
  }, token);
  expect(status).toBe(200);

  const refused = await service.call('GET', '/auth/me', undefined, token).catch((error: unknown) => error);
  expect(refused).toMatchObject({ status: 401, detail: 'Требуется вход' });

  await page.reload();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => window.localStorage.getItem('pedalora.token'))).toBeNull();
  await shot('signed-out-token');
});
