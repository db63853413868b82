// Start-up, sign-in and email confirmation in a phone-sized Chromium against the real service.
import type { Page } from '@playwright/test';

import { expect, newAccount, openSignedIn, signInThroughScreen, test } from './fixtures';

/**
 * Compared as whole lists, so the order counts too: the map must come first, and expectMapTab
 * takes the first tab for it.
 */
const RUSSIAN_TABS = ['Карта', 'Лента', 'Встречи', 'Чат', 'Профиль'];
const KAZAKH_TABS = ['Карта', 'Жаңалықтар', 'Кездесулер', 'Чат', 'Профиль'];

/**
 * The shared end of the successful sign-in paths: address, tab titles in order, selected tab, and
 * no sign-in form left behind.
 */
async function expectMapTab(page: Page, titles: string[]): Promise<void> {
  await expect(page).toHaveURL(/\/map$/);
  // allTextContents reads once without waiting, so the poll repeats it until the titles match; an
  // icon glyph followed by "Карта" comes down to "Карта".
  const tabs = page.getByRole('tab');
  // Icons are font glyphs from the private-use range: the rider reads only the titles.
  await expect
    .poll(async () => (await tabs.allTextContents()).map((text) => text.replace(/\p{Co}/gu, '').trim()))
    .toEqual(titles);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('login-email')).toHaveCount(0);
}

/**
 * Reads the storage once, without retrying, and gives null when no token is kept. Call it after an
 * assertion that has waited for the screen, or it may read too early.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('pedalora.token'));
}

test.describe('start-up', () => {
  test('a fresh start shows the spinner, then the sign-in screen', async ({ page, shot }) => {
    // Records what the page showed after each change of the DOM, so that a spinner shown for a moment is seen too.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place from the
      // start. The window holds this same array, which lets the test read it later.
      const seen: string[] = [];
      Object.assign(window, { startSequence: seen });
      new MutationObserver(() => {
        // The sign-in field wins over a spinner present at the same time; with neither on the page
        // the state is null and goes unrecorded.
        const state = document.querySelector('[data-testid="login-email"]')
          ? 'sign-in'
          : document.querySelector('[role="progressbar"]')
            ? 'spinner'
            : null;
        // Repeats in a row are dropped: spinner, spinner, sign-in is kept as spinner, sign-in.
        if (state && state !== seen[seen.length - 1]) seen.push(state);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');

    await expect(page.getByTestId('login-email')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    const sequence = await page.evaluate(() => (window as unknown as { startSequence: string[] }).startSequence);
    // Exact equality also fails when the form flashes up before the spinner or the spinner returns
    // after it.
    expect(sequence).toEqual(['spinner', 'sign-in']);
    await expect(page.getByTestId('login-password')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveText('Войти');
    expect(await storedToken(page)).toBeNull();
    await shot('sign-in');
  });

  test('a stored token the service refuses: the spinner holds until the answer, then the sign-in screen', async ({
    page,
    shot,
  }) => {
    // This first visit gives the page the origin whose storage the token is written to; the reload
    // below is the start under test.
    await page.goto('/');
    await expect(page.getByTestId('login-email')).toBeVisible();
    await page.evaluate(() => window.localStorage.setItem('pedalora.token', 'token-the-service-never-issued'));

    // Hold the restore's one call until the spinner has been looked at; the real service then answers it.
    let release = () => {};
    // The executor runs at once, so release already resolves this promise before the route can
    // wait on it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/auth/me', async (route) => {
      await released;
      await route.continue();
    });
    // Waiting starts before the reload, since a request sent earlier than the listener would be
    // missed.
    const restoreCall = page.waitForRequest('**/api/auth/me');
    await page.reload();

    await expect(page.getByRole('progressbar')).toBeVisible();
    expect((await restoreCall).headers().authorization).toBe('Bearer token-the-service-never-issued');
    // While the call is held the form must stay away; showing it now would mean the app had not
    // waited for the answer.
    await expect(page.getByTestId('login-email')).toHaveCount(0);
    await shot('start-spinner');

    release();
    await expect(page.getByTestId('login-email')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The refused token must be gone from storage as well, or the next start would find it again.
    expect(await storedToken(page)).toBeNull();
  });
});

test.describe('sign-in', () => {
  test('a confirmed rider signs in through the screen and lands on the map tab with the five tabs', async ({
    page,
    service,
    shot,
  }) => {
    const { account } = await service.confirmedRider('confirmed');
    await page.goto('/');
    // The screen trims the email; the password goes as typed.
    await signInThroughScreen(page, `  ${account.email}  `, account.password);

    await expectMapTab(page, RUSSIAN_TABS);
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    // The stored token is the service's own: it opens the rider's account.
    const me = await service.call<{ email: string }>('GET', '/auth/me', undefined, token!);
    expect(me.email).toBe(account.email);
    await shot('map-tab');
  });

  test('a wrong password keeps the rider on the sign-in screen with the service message', async ({ page, service, shot }) => {
    const { account } = await service.confirmedRider('wrong-password');
    await page.goto('/');
    await signInThroughScreen(page, account.email, 'not-the-password');

    await expect(page.getByText('Неверный email или пароль')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-email')).toHaveValue(account.email);
    expect(await storedToken(page)).toBeNull();
    await shot('sign-in-refused');
  });

  test('Enter in the password field signs in', async ({ page, service }) => {
    const { account } = await service.confirmedRider('enter-sign-in');
    await page.goto('/');
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-password').press('Enter');

    await expectMapTab(page, RUSSIAN_TABS);
    expect(await storedToken(page)).toBeTruthy();
  });

  test('a reload keeps the rider signed in', async ({ page, service, shot }) => {
    const { account } = await service.confirmedRider('reload');
    await page.goto('/');
    await signInThroughScreen(page, account.email, account.password);
    await expectMapTab(page, RUSSIAN_TABS);
    const token = await storedToken(page);

    const signInShown: string[] = [];
    // Catches even a brief pass through the sign-in address, which a check of the final page would
    // miss. Frames inside the page are ignored, and the listener must be in place before the
    // reload.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().endsWith('/login')) signInShown.push(frame.url());
    });
    await page.reload();

    await expectMapTab(page, RUSSIAN_TABS);
    // The same token, not merely some token: the reload must not replace it.
    expect(await storedToken(page)).toBe(token);
    expect(signInShown).toEqual([]);
    await shot('map-tab-after-reload');
  });

  test('an unconfirmed rider is led to the confirmation screen, asks for a new code, confirms and lands on the map tab', async ({
    page,
    service,
    shot,
  }) => {
    const account = await service.unconfirmedRider('unconfirmed');
    await page.goto('/');
    await signInThroughScreen(page, account.email, account.password);

    await expect(page).toHaveURL(/\/verify-email/);
    await expect(page.getByText('Подтверждение email')).toBeVisible();
    await expect(page.getByText(account.email)).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    await shot('verify-email');

    // Set up before the click so that a quick answer is not missed; the method check leaves out
    // any other kind of request to the same address.
    const resent = page.waitForResponse(
      (response) => response.url().endsWith('/api/auth/resend-code') && response.request().method() === 'POST',
    );
    await page.getByTestId('verify-resend').click();
    const answer = await resent;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toEqual({ email: account.email });
    // dev_code may be absent by its type; the pattern check below fails on undefined, which is
    // what justifies the later code! assertion.
    const { dev_code: code } = (await answer.json()) as { dev_code?: string };
    expect(code).toMatch(/^\d{6}$/);
    await expect(page.getByText('Новый код отправлен на email')).toBeVisible();
    // The countdown may have run on a little while the checks above waited, so 30, 29 and 28 all
    // pass.
    await expect(page.getByTestId('verify-resend')).toHaveText(/^Отправить ещё раз через (30|29|28)с$/);
    await shot('verify-email-code-sent');

    await page.getByTestId('verify-code').fill(code!);
    await page.getByTestId('verify-submit').click();

    await expectMapTab(page, RUSSIAN_TABS);
    expect(await storedToken(page)).toBeTruthy();
    // The account is confirmed on the service now: a plain sign-in succeeds.
    const signIn = await service.login(account.email, account.password);
    expect(signIn.user.email).toBe(account.email);
    await shot('map-tab-after-confirmation');
  });
});

test('a code pasted with the words of the mail keeps its six digits, and Enter confirms', async ({ page, service }) => {
  // Registers through the service and opens the confirmation address directly, so no sign-in
  // attempt comes first.
  const account = newAccount('pasted-code');
  const code = await service.register(account);
  await page.goto(`/verify-email?email=${encodeURIComponent(account.email)}`);
  const field = page.getByTestId('verify-code');
  await expect(field).toBeVisible();

  // A paste arrives as one insertion of the whole text.
  await field.focus();
  await page.keyboard.insertText('Ваш код: 123456');
  await expect(field).toHaveValue('123456');
  await field.fill('');
  // Two rules at once: letters are dropped and the rest is cut to six digits. With the code
  // 123456, a123456b9 leaves 1234569 and then 123456.
  await page.keyboard.insertText(`a${code}b9`);
  await expect(field).toHaveValue(code);
  await field.press('Enter');

  await expectMapTab(page, RUSSIAN_TABS);
  expect(await storedToken(page)).toBeTruthy();
});

test.describe('language of the tab bar', () => {
  const cases = [
    { stored: 'kk', titles: KAZAKH_TABS, shotName: 'map-tab-kk' },
    // Only the exact codes count: anything else leaves Russian.
    { stored: 'KK', titles: RUSSIAN_TABS, shotName: 'map-tab-unknown-language' },
  ];
  for (const { stored, titles, shotName } of cases) {
    test(`with "pedalora.lang" = "${stored}" the tabs read ${titles.join(', ')}`, async ({ page, service, shot }) => {
      const { signIn } = await service.confirmedRider(`lang-${stored}`);
      await openSignedIn(page, signIn.access_token, { 'pedalora.lang': stored });

      await expectMapTab(page, titles);
      // Every title is read whole: none is cut short with an ellipsis.
      const cut = await page.getByRole('tab').evaluateAll((tabs) =>
        tabs.flatMap((tab) => {
          // The icon comes before the title in a tab, so the last child is the title.
          const title = tab.lastElementChild as HTMLElement;
          // A range measures the text at its full width even where the element clips it: 70 px of
          // text in a 60 px box puts the title on the list, while a fitting one adds nothing.
          const text = document.createRange();
          text.selectNodeContents(title);
          return text.getBoundingClientRect().width > title.getBoundingClientRect().width ? [title.textContent] : [];
        }),
      );
      expect(cut).toEqual([]);
      await shot(shotName);
    });
  }
});
