// A new rider signs up through the registration screen, confirms the email and rides off to the map; the same rider
// then forgets the password, sets a new one through the reset screen and signs in with it.
import type { Locator, Page } from '@playwright/test';

import { expect, newAccount, signInThroughScreen, test, type Account } from './fixtures';

/**
 * Must differ from the password newAccount gives: the test expects the old one to be refused after
 * the reset.
 */
const NEW_PASSWORD = 'new-velo-secret-7';

/**
 * The prefix ends in a hyphen, so picker-search and picker-title are not counted as rows.
 */
function pickerRows(page: Page): Locator {
  return page.locator('[data-testid^="pick-"]');
}

/** Waits until the sheet has slid up and rests on the bottom edge of the window, and answers keys as the page's dialog. */
async function sheetInPlace(page: Page): Promise<void> {
  // The configured viewport is 844 high, so a resting sheet 400 high would have its top at 444.
  // Until the sheet is drawn there is no box, the poll yields null, and the wait goes on.
  const windowHeight = page.viewportSize()?.height;
  await expect
    .poll(async () => {
      const box = await page.getByTestId('sheet').boundingBox();
      // Rounded, because layout and the slide can leave fractions of a pixel.
      return box && Math.round(box.y + box.height);
    })
    .toBe(windowHeight);
  await expect(page.getByRole('dialog')).toBeVisible();
}

/**
 * The map is the first tab of the bar, so the check needs neither its label nor the language.
 */
async function expectMapTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
}

/** Opens a selector's sheet, narrows it with the search and picks the one entry left. */
async function pickThroughSearch(page: Page, selector: string, search: string, entry: string): Promise<void> {
  // The entry must be one the list offers at that moment: cities depend on the country, so the
  // country is picked first.
  await page.getByTestId(selector).click();
  // An empty field shows that nothing is left from an earlier search.
  await expect(page.getByTestId('picker-search')).toHaveValue('');
  await page.getByTestId('picker-search').fill(search);
  // Waiting for a single row proves that the filter has been applied. A search that fits two names
  // fails here instead of picking one of them.
  await expect(pickerRows(page)).toHaveCount(1);
  await page.getByTestId(`pick-${entry}`).click();
  await expect(page.getByTestId('picker-search')).toHaveCount(0);
  await expect(page.getByTestId(selector)).toContainText(entry);
}

test('a new rider registers, confirms the email, lands on the map, then resets the password and signs in with it', async ({
  page,
  context,
  baseURL,
  shot,
}) => {
  const rider = newAccount('register-flow');
  await page.goto('/');
  await page.getByTestId('goto-register').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByTestId('register-city')).toContainText('Сначала страна');
  await shot('register-1-empty');

  await page.getByTestId('register-name').fill(rider.name);
  // The blanks around the address are deliberate: the request body checked below must carry it
  // without them.
  await page.getByTestId('register-email').fill(`  ${rider.email} `);
  await page.getByTestId('register-phone').fill(rider.phone);
  await page.getByTestId('register-password').fill(rider.password);

  await page.getByTestId('register-country').click();
  await expect(page.getByTestId('picker-title')).toHaveText('Выберите страну');
  // The whole list is counted before the search narrows it.
  await expect(pickerRows(page)).toHaveCount(12);
  await page.getByTestId('picker-search').fill('каз');
  // Given an array, toHaveText checks the number of rows as well as their texts.
  await expect(pickerRows(page)).toHaveText(['Казахстан']);
  await sheetInPlace(page);
  await shot('register-2-country-sheet');
  await page.getByTestId('pick-Казахстан').click();
  await expect(page.getByTestId('register-country')).toContainText('Казахстан');
  await expect(page.getByTestId('register-city')).toContainText('Выберите город');

  await page.getByTestId('register-city').click();
  await expect(page.getByTestId('picker-title')).toHaveText('Выберите город');
  // Capitals in the search match the small letters of the names.
  await page.getByTestId('picker-search').fill('  АЛМА ');
  // The blanks around the search are ignored too.
  await expect(pickerRows(page)).toHaveText(['Алматы']);
  await sheetInPlace(page);
  await shot('register-3-city-sheet');
  await page.getByTestId('pick-Алматы').click();
  await expect(page.getByTestId('register-city')).toContainText('Алматы');

  // Each legal link opens the service's page in a new tab and leaves the box as it was, unchecked or checked.
  const consent = page.getByTestId('consent-checkbox');
  // The wait for the new tab starts before the click, so the event cannot be missed. The full
  // address is compared, so the page has to come from the service under test.
  const openLegal = async (text: string, path: string) => {
    const legalTab = context.waitForEvent('page');
    await page.getByText(text, { exact: true }).click();
    const legal = await legalTab;
    await legal.waitForLoadState();
    expect(legal.url()).toBe(`${baseURL}${path}`);
    await legal.close();
  };
  await expect(consent).toHaveAttribute('aria-checked', 'false');
  await openLegal('Пользовательское соглашение', '/api/legal/terms');
  await expect(consent).toHaveAttribute('aria-checked', 'false');
  await consent.click();
  await expect(consent).toHaveAttribute('aria-checked', 'true');
  await openLegal('Политике конфиденциальности', '/api/legal/privacy');
  await expect(consent).toHaveAttribute('aria-checked', 'true');
  await shot('register-4-filled');

  // Listening starts before the submit, since the answer could otherwise arrive unseen. The method
  // is checked too, so another kind of request to the same address is not taken for it.
  const registered = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/register') && response.request().method() === 'POST',
  );
  await page.getByTestId('register-submit').click();
  const answer = await registered;
  expect(answer.status()).toBe(200);
  // toEqual fails on an additional field as well, so the body holds these six and nothing about
  // the consent.
  expect(answer.request().postDataJSON()).toEqual({
    email: rider.email,
    password: rider.password,
    name: rider.name,
    phone: rider.phone,
    country: 'Казахстан',
    city: 'Алматы',
  });
  // The service under test puts the code into its answer, so no mailbox is needed.
  const { dev_code: code } = (await answer.json()) as { dev_code?: string };
  expect(code).toMatch(/^\d{6}$/);

  await expect(page).toHaveURL(/\/verify-email/);
  await expect(page.getByText('Подтверждение email')).toBeVisible();
  // The email is the rider's own text, set apart from the sentence by Unicode isolates.
  await expect(page.getByText(`\u2068${rider.email}\u2069`, { exact: true })).toBeVisible();
  await shot('register-5-confirmation');

  // The match on six digits above has already failed the test if the code is absent, which is what
  // allows the exclamation mark.
  await page.getByTestId('verify-code').fill(code!);
  await page.getByTestId('verify-submit').click();
  await expectMapTab(page);
  await shot('register-6-map');

  // The same rider on another day: signed out, the password forgotten.
  await page.evaluate(() => window.localStorage.removeItem('pedalora.token'));
  // Removing the token changes only the storage; loading the page again makes the app start
  // without it.
  await page.goto('/');
  await page.getByTestId('goto-forgot').click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expect(page.getByText('Восстановление пароля')).toBeVisible();
  await page.getByTestId('forgot-email').fill(rider.email);
  await shot('register-7-forgot-email');

  const codeSent = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/forgot-password') && response.request().method() === 'POST',
  );
  await page.getByTestId('forgot-send').click();
  const { dev_code: resetCode } = (await (await codeSent).json()) as { dev_code?: string };
  expect(resetCode).toMatch(/^\d{6}$/);
  await expect(page.getByText('Новый пароль', { exact: true })).toBeVisible();
  await expect(page.getByText(`Код отправлен на \u2068${rider.email}\u2069`)).toBeVisible();
  // The screen has filled in the code from the answer by itself, so the test types only the new
  // password.
  await expect(page.getByTestId('forgot-code')).toHaveValue(resetCode!);
  await expect(page.getByText(`Код отправлен (DEV: ${resetCode})`)).toBeVisible();
  await page.getByTestId('forgot-newpass').fill(NEW_PASSWORD);
  await shot('register-8-forgot-reset');

  await page.getByTestId('forgot-reset').click();
  await expect(page).toHaveURL(/\/login\?resetOk=1$/);
  // The earlier sign-in screen stays hidden below the one that replaced the reset screen.
  await expect(page.getByTestId('login-email').filter({ visible: true })).toHaveCount(1);
  await shot('register-9-sign-in');

  // The old password goes first, while the rider is still signed out: its refusal shows that the
  // reset replaced the password instead of adding a second one.
  await signInThroughScreen(page, rider.email, rider.password);
  await expect(page.getByText('Неверный email или пароль')).toBeVisible();
  await expect(page).toHaveURL(/\/login/);
  await shot('register-10-old-password-refused');

  await signInThroughScreen(page, rider.email, NEW_PASSWORD);
  await expectMapTab(page);
  await shot('register-11-map-with-new-password');
});

test('the checks on the registration screen stop before anything is sent', async ({ page, shot }) => {
  // Collects every registration request from before the first page load, so the empty list at the
  // end covers all three submits.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/register')) sent.push(request.url());
  });
  await page.goto('/');
  await page.getByTestId('goto-register').click();

  // Without a country there are no cities to offer: a message appears and no sheet opens.
  await page.getByTestId('register-city').click();
  await expect(page.getByText('Сначала выберите страну')).toBeVisible();
  await expect(page.getByTestId('picker-search')).toHaveCount(0);

  const rider = newAccount('register-checks');
  await page.getByTestId('register-name').fill(rider.name);
  await page.getByTestId('register-email').fill(rider.email);
  // Phone and password are both wrong at the first submit, and only the phone is reported. This
  // fixes the order of the checks: phone, then password, then consent.
  await page.getByTestId('register-phone').fill('12-34-56');
  await page.getByTestId('register-password').fill('abc');
  await pickThroughSearch(page, 'register-country', 'бел', 'Беларусь');
  await pickThroughSearch(page, 'register-city', ' мин ', 'Минск');

  await page.getByTestId('register-submit').click();
  await expect(page.getByText('Введите корректный номер телефона')).toBeVisible();
  await expect(page.getByText('Пароль минимум 6 символов')).toHaveCount(0);

  // Spaces, brackets, hyphens and the plus sign are accepted in a number.
  await page.getByTestId('register-phone').fill('+375 (29) 123-45-67');
  await page.getByTestId('register-submit').click();
  await expect(page.getByText('Пароль минимум 6 символов')).toBeVisible();

  // Exactly six letters, the least the message allows, so the check passes and the missing consent
  // is reported next.
  await page.getByTestId('register-password').fill('пароль');
  await page.getByTestId('register-submit').click();
  await expect(page.getByText('Необходимо согласиться с Политикой и Условиями')).toBeVisible();
  await shot('register-checks-no-consent');

  // Another country empties the city again.
  await pickThroughSearch(page, 'register-country', 'арм', 'Армения');
  await expect(page.getByTestId('register-city')).toContainText('Выберите город');
  // The system back action (Escape on the web) closes a sheet without choosing.
  await page.getByTestId('register-city').click();
  await expect(page.getByTestId('pick-Ереван')).toBeVisible();
  // The sheet answers the key only once it has come in.
  await sheetInPlace(page);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('picker-search')).toHaveCount(0);
  // Escape chose nothing: the field still asks for a city.
  await expect(page.getByTestId('register-city')).toContainText('Выберите город');
  expect(sent).toEqual([]);
});

test("the browser's back with the country sheet open closes the sheet and keeps the form; the next back leaves", async ({
  page,
  shot,
}) => {
  const rider = newAccount('register-back');
  await page.goto('/');
  await page.getByTestId('goto-register').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.getByTestId('register-name').fill(rider.name);
  await page.getByTestId('register-email').fill(rider.email);

  await page.getByTestId('register-country').click();
  await sheetInPlace(page);
  // The open sheet uses up this step back, so the address stays at /register.
  await page.goBack();
  await expect(page.getByTestId('picker-search')).toHaveCount(0);
  await expect(page).toHaveURL(/\/register$/);
  // The typed values are still there, so the screen was neither left nor loaded again.
  await expect(page.getByTestId('register-name')).toHaveValue(rider.name);
  await expect(page.getByTestId('register-email')).toHaveValue(rider.email);
  await shot('register-back-closed-sheet');

  // A sheet closed by its own pick leaves no step behind: the sheets still open, and one back then leaves the screen.
  await pickThroughSearch(page, 'register-country', 'каз', 'Казахстан');
  await page.getByTestId('register-city').click();
  await sheetInPlace(page);
  // This back closes the city sheet and keeps the country picked before it.
  await page.goBack();
  await expect(page.getByTestId('picker-search')).toHaveCount(0);
  await expect(page.getByTestId('register-country')).toContainText('Казахстан');
  // Had the picked country sheet left a step in the history, this back would only use it up and
  // the page would stay at /register.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-email').filter({ visible: true })).toBeVisible();
});

/** Fills the whole registration form for the account, choosing its country and city through the sheets' search. */
async function fillRegistration(page: Page, account: Account): Promise<void> {
  // Expects a freshly opened form: the click on the consent box toggles it, so a box already
  // checked would end up unchecked.
  await page.getByTestId('register-name').fill(account.name);
  await page.getByTestId('register-email').fill(account.email);
  await page.getByTestId('register-phone').fill(account.phone);
  await page.getByTestId('register-password').fill(account.password);
  // The first four letters are enough for the accounts used here: "Узбе" finds Узбекистан and
  // "Ташк" finds Ташкент. They must fit just one row, or pickThroughSearch fails. The country
  // comes before the city, because changing it empties the city.
  await pickThroughSearch(page, 'register-country', account.country.slice(0, 4), account.country);
  await pickThroughSearch(page, 'register-city', account.city.slice(0, 4), account.city);
  await page.getByTestId('consent-checkbox').click();
}

test('an unconfirmed email registers again with new details; a confirmed one is refused with the service message', async ({
  page,
  service,
  shot,
}) => {
  const unconfirmed = await service.unconfirmedRider('register-again');
  // The email and the phone stay those of the first registration, while the password, name,
  // country and city change.
  const again: Account = { ...unconfirmed, password: 'second-try-pass', name: 'Ерлан', country: 'Узбекистан', city: 'Ташкент' };
  await page.goto('/');
  await page.getByTestId('goto-register').click();
  await fillRegistration(page, again);
  const registered = page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
  await page.getByTestId('register-submit').click();
  const { dev_code: code } = (await (await registered).json()) as { dev_code?: string };
  await expect(page).toHaveURL(/\/verify-email/);
  // The new details replaced the old ones: the new password is the one that works after confirming.
  const signIn = await service.verifyEmail(again.email, code!);
  // The confirmation went through the service, not the page, so the browser is still signed out
  // and can open the registration once more.
  expect(signIn.user.name).toBe('Ерлан');
  expect((await service.login(again.email, 'second-try-pass')).user.email).toBe(again.email);

  await page.goto('/');
  await page.getByTestId('goto-register').click();
  // The details are the same as before. Only the confirmation in between differs, so that alone
  // explains the refusal.
  await fillRegistration(page, again);
  await page.getByTestId('register-submit').click();
  await expect(page.getByText('Этот email уже зарегистрирован')).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  // A refusal leaves the form as it was, so the rider can correct the email without filling in the
  // rest again.
  await expect(page.getByTestId('register-email')).toHaveValue(again.email);
  await expect(page.getByTestId('register-city')).toContainText('Ташкент');
  await expect(page.getByTestId('consent-checkbox')).toHaveAttribute('aria-checked', 'true');
  await shot('register-email-taken');
});
