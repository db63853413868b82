// The profile and the settings against the real service: a rider with a finished ride sees his totals, the first-ride
// achievement and the week's challenge progress, publishes the ride and shares the achievement, which another rider of
// the city reads in the feed. The rider manages a bike, changes the picture through the gallery, switches theme,
// language and visibility, opens the terms, signs out and in, and deletes the account.
import type { Page } from '@playwright/test';

import { expect, newAccount, openSignedIn, signInThroughScreen, test, type RiderContext, type SignInAnswer } from './fixtures';
import type { ServiceClient } from './fixtures/service';

// Sheets slide and dialogs fade for a few hundred milliseconds; a picture is taken once they stand still.
const SETTLE_MS = 500;

// A 4 × 4 PNG, as a rider's picture.
const PICTURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Just the fields of the /auth/me answer that these tests read. The totals, the picture's address
 * and the visibility are compared with the service's own answer, so the expected values are not
 * written into the test.
 */
interface Me {
  avatar_url: string;
  visibility: string;
  stats: { total_km: number; total_rides: number; total_time_sec: number };
  achievements: Array<{ id: string; title: string }>;
}

/**
 * progress is a fraction of the goal: 0.5 stands for 50%. percentOf turns it into the number shown
 * on the card.
 */
interface ChallengeAnswer {
  id: string;
  progress: number;
}

/**
 * Counts within one worker process, because each worker loads this module for itself.
 */
let cities = 0;

/** A city of its own for each test, so that the feed shows this test's entries alone. */
function cityOfThisTest(): string {
  // The process id separates workers running side by side, the time separates runs that happen to
  // get the same process id, and the counter separates two calls within one millisecond. With a
  // shared name, another test's entries could enter the reader's feed and break its count of maps.
  cities += 1;
  return `Профильград-${process.pid}-${Date.now().toString(36)}-${cities}`;
}

/**
 * Registers and confirms a rider through the service, without the screens: register answers the
 * code that verifyEmail takes. The given name and city replace those of newAccount, and the
 * account is returned with its password, which the settings test needs to sign in again.
 */
async function riderIn(service: ServiceClient, label: string, name: string, city: string) {
  const account = { ...newAccount(label), name, city };
  const signIn = await service.verifyEmail(account.email, await service.register(account));
  return { account, signIn };
}

/** A finished ride eastwards, one point every 50 m; answers its id. */
async function rideEast(service: ServiceClient, token: string, points: number): Promise<string> {
  const start = { lat: 43.2389, lng: 76.8897 };
  // Comes to about 111195 m for one degree of latitude.
  const metresPerDegree = (12742000 * Math.PI) / 360;
  const ride = await service.call<{ id: string }>('POST', '/rides/start', { visibility: 'public' }, token);
  // Each ping is awaited before the next is sent, so the points reach the service in their order
  // along the line.
  for (let i = 0; i < points; i += 1) {
    // A degree of longitude shrinks with the cosine of the latitude: at 43.2389 the cosine is
    // about 0.7285, a degree is about 81006 m, and 50 m are about 0.000617 degrees. Thirty points
    // make 29 gaps, 1450 m in all, which is why the test may expect more than 1 km.
    const lng = start.lng + (i * 50) / (metresPerDegree * Math.cos((start.lat * Math.PI) / 180));
    await service.call('POST', '/rides/ping', { lat: start.lat, lng, speed_kmh: 20, heading: 90 }, token);
  }
  await service.call('POST', '/rides/stop', undefined, token);
  return ride.id;
}

/**
 * The pause serves the picture alone. The expectations poll by themselves, but an element already
 * counts as visible while it is still sliding or fading.
 */
async function save(page: Page, shot: (name: string) => Promise<void>, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await shot(name);
}

/**
 * Waits for the gallery button, so that callers can act on the profile at once. The tab also leads
 * back from the settings, which the second test relies on.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('avatar-gallery')).toBeVisible();
}

/**
 * toPrecision drops the noise of binary fractions before rounding: 0.145 * 100 gives
 * 14.499999999999998, which would round to 14, while twelve digits make it 14.5 and the result 15.
 */
const percentOf = (progress: number) => Math.round(Number((progress * 100).toPrecision(12)));

// The ride is finished and its figures are read from the service before the app opens, so the page
// loads them from the start. The reader's page opens only after both entries are published, so its
// feed needs no refresh.
test('profile: totals, the first achievement and the week\'s progress; a published ride and a shared achievement reach the feed', async ({
  page,
  riderContext,
  service,
  shot,
}) => {
  const city = cityOfThisTest();
  const rider = await riderIn(service, 'profile', 'Айгерим', city);
  // The reader shares the rider's city; that is how the rider's entries come into the reader's
  // feed.
  const reader = await riderIn(service, 'reader', 'Карина', city);
  const token = rider.signIn.access_token;
  const rideId = await rideEast(service, token, 30);
  const me = await service.call<Me>('GET', '/auth/me', undefined, token);
  expect(me.stats.total_km).toBeGreaterThan(1);
  // The first challenge in the list is taken as the distance one; the "/ 50 км" expected on its
  // card below checks that.
  const [distance] = await service.call<ChallengeAnswer[]>('GET', '/challenges', undefined, token);
  if (!distance) throw new Error('no challenges');

  await openSignedIn(page, token);
  await openProfile(page);
  await expect(page.getByTestId('total-km')).toHaveText(me.stats.total_km.toFixed(1));
  await expect(page.getByTestId('total-rides')).toHaveText('1');
  // The pings are sent back to back, so the ride lasts far less than an hour and the whole hours
  // stay at 0.
  await expect(page.getByTestId('total-time')).toHaveText('0ч');
  // The city is the rider's own text, set apart by Unicode isolates from ", Казахстан" after it.
  await expect(page.getByText(`📍 \u2068${city}\u2069, Казахстан`)).toBeVisible();
  const achievement = me.achievements.find((award) => award.title === 'Первая поездка');
  if (!achievement) throw new Error('no first-ride achievement');
  await expect(page.getByTestId(`achievement-${achievement.id}`)).toContainText('Первая поездка');
  await expect(page.getByTestId(`challenge-${distance.id}`)).toContainText(`${percentOf(distance.progress)}%`);
  await expect(page.getByTestId(`challenge-${distance.id}`)).toContainText(`${me.stats.total_km.toFixed(1)} / 50 км`);
  await save(page, shot, 'profile-light');

  await page.getByTestId(`publish-${rideId}`).click();
  await expect(page.getByTestId(`ride-${rideId}`)).toContainText('Опубл.');
  await expect(page.getByTestId('message-bar')).toContainText('Поездка опубликована в ленте');
  await page.getByTestId(`share-achievement-${achievement.id}`).click();
  await expect(page.getByTestId('message-bar')).toContainText('Достижение опубликовано в вашей ленте!');

  const readerPage = await openAs(riderContext, reader.signIn.access_token);
  await readerPage.getByTestId('tab-feed').click();
  await expect(readerPage.getByText('🏆 Новое достижение: Первая поездка')).toBeVisible();
  // Two entries were published but only the ride brings a map, so exactly one is expected.
  await expect(readerPage.locator('[data-testid^="feed-map-"]')).toHaveCount(1);
  await readerPage.context().close();
});

/**
 * Signs in another rider beside the one already on screen. A context of its own has its own
 * localStorage, so neither token overwrites the other; the caller closes the context.
 */
async function openAs(riderContext: RiderContext, token: string): Promise<Page> {
  const context = await riderContext();
  const page = await context.newPage();
  await openSignedIn(page, token);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  return page;
}

/**
 * For a sign-in that must succeed: the tab bar is the proof. The refused sign-in after the
 * deletion calls signInThroughScreen directly instead.
 */
async function signedInAgain(page: Page, email: string, password: string): Promise<void> {
  await signInThroughScreen(page, email, password);
  await expect(page.getByTestId('tab-profile')).toBeVisible();
}

test('profile and settings: a bike, the picture, theme, language, visibility, the terms, sign-out and account deletion', async ({
  page,
  service,
  shot,
}) => {
  const { account, signIn } = await riderIn(service, 'settings', 'Данияр', cityOfThisTest());
  const token: SignInAnswer['access_token'] = signIn.access_token;
  await openSignedIn(page, token);
  await openProfile(page);

  // A bike added, renamed and deleted.
  await page.getByTestId('add-bike').click();
  await page.getByTestId('bike-name-input').fill('Trek Domane');
  // Without exact, getByText would also match longer texts that contain the word, in either case.
  await page.getByText('Gravel', { exact: true }).click();
  await save(page, shot, 'profile-editor-light');
  await page.getByTestId('submit-bike').click();
  // The service chose the id, so the entry is first found by its name. The prefix alone would also
  // match bike-name-input and bike-editor-close.
  const bike = page.locator('[data-testid^="bike-"]').filter({ hasText: 'Trek Domane' });
  await expect(bike).toContainText('Gravel');
  // The id is kept because the locator above stops matching once the bike is renamed.
  const bikeId = ((await bike.getAttribute('data-testid')) ?? '').replace(/^bike-/, '');
  await page.getByTestId(`edit-bike-${bikeId}`).click();
  await expect(page.getByTestId('bike-name-input')).toHaveValue('Trek Domane');
  await page.getByTestId('bike-name-input').fill('Canyon Grizl');
  await page.getByTestId('submit-bike').click();
  await expect(page.getByTestId(`bike-${bikeId}`)).toContainText('Canyon Grizl');
  await page.getByTestId(`delete-bike-${bikeId}`).click();
  await expect(page.getByTestId(`bike-${bikeId}`)).toHaveCount(0);

  // The picture from a file through the gallery, kept in the service's media store.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser was started before this click; started afterwards, it could miss the
  // event.
  await page.getByTestId('avatar-gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE_PNG });
  await expect(page.getByTestId('message-bar')).toContainText('Аватар обновлён');
  await expect.poll(async () => (await service.call<Me>('GET', '/auth/me', undefined, token)).avatar_url).toMatch(/^\/api\/media\//);
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveAttribute('src', /\/api\/media\//);
  await page.getByTestId('message-bar').getByLabel('Закрыть').click();

  // Settings: the dark theme, Kazakh titles, visibility for friends.
  await page.getByTestId('profile-settings').click();
  await expect(page.getByTestId('logout-btn')).toBeVisible();
  await expect(page.getByText(account.email)).toBeVisible();
  await save(page, shot, 'settings-light');
  // Climbs from the button to the nearest ancestor that paints a background, since a transparent
  // one computes to rgba(0, 0, 0, 0). An empty string means that none was found and fails the
  // comparison.
  const background = () => page.getByTestId('logout-btn').evaluate((button) => {
    let node: Element | null = button;
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
    return node ? getComputedStyle(node).backgroundColor : '';
  });
  expect(await background()).toBe('rgb(255, 255, 255)');
  await page.getByTestId('theme-dark').click();
  await expect.poll(background).toBe('rgb(30, 41, 59)');
  await page.getByTestId('lang-kk').click();
  await expect(page.getByText('Баптаулар')).toBeVisible();
  await expect(page.getByTestId('tab-feed')).toContainText('Жаңалықтар');
  await page.getByTestId('set-vis-friends').click();
  // Asks the service, not only the screen, so the choice is known to be saved there.
  await expect.poll(async () => (await service.call<Me>('GET', '/auth/me', undefined, token)).visibility).toBe('friends');
  await expect(page.getByTestId('set-vis-friends')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('set-vis-public')).toHaveAttribute('aria-checked', 'false');
  await save(page, shot, 'settings-dark');
  // Back to Russian, because the steps below look for Russian texts.
  await page.getByTestId('lang-ru').click();
  await expect(page.getByText('Баптаулар')).toHaveCount(0);

  // The dark profile and its editor.
  await openProfile(page);
  await save(page, shot, 'profile-dark');
  await page.getByTestId('add-bike').click();
  await expect(page.getByText('Добавить велосипед')).toBeVisible();
  await save(page, shot, 'profile-editor-dark');
  await page.getByTestId('bike-editor-close').click();
  await expect(page.getByTestId('bike-name-input')).toHaveCount(0);

  // The terms open outside the app.
  await page.getByTestId('profile-settings').click();
  const opened = page.context().waitForEvent('page');
  await page.getByTestId('open-terms').click();
  const terms = await opened;
  await expect(terms).toHaveURL(/\/api\/legal\/terms$/);
  await terms.close();

  // Signing out and in again.
  await page.getByTestId('logout-btn').click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('pedalora.token'))).toBeNull();
  await signedInAgain(page, account.email, account.password);

  // The account deleted: the old password no longer signs in.
  await openProfile(page);
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('delete-account-btn').click();
  await expect(page.getByText('Удалить аккаунт навсегда?')).toBeVisible();
  await page.getByTestId('confirm-delete').click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await signInThroughScreen(page, account.email, account.password);
  await expect(page.getByText('Неверный email или пароль')).toBeVisible();
  // The catch turns the rejected call into a value whose status can be checked. If the call
  // succeeded, its answer would stand here and fail the match.
  const refused = await service.call('GET', '/auth/me', undefined, token).catch((error: unknown) => error);
  expect(refused).toMatchObject({ status: 401 });
});
