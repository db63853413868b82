// SOS alerts and road hazards between two riders, each in a browser context of their own with an emulated position:
// the first raises an alert at a long-pressed point, the second sees and reads it, the first extends and resolves it,
// and the second reports a pothole where he stands.
import type { Frame, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, openSignedIn, test } from './fixtures';
import { type LatLng, mapFrame, type MapWindow, markersOf as markersOfKind, type MarkerKind, tapMarker } from './fixtures/mapFrame';

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

// Both riders stand in the same square of Taraz, so that each sees the other's markers on the own map. The service is
// shared with the other browser tests, whose alerts and hazards stand elsewhere: only markers near here are counted.
// Runs of this test side by side (--repeat-each) each stand a little further north, clear of each other's markers.
const TARAZ = { latitude: 42.9011, longitude: 71.3786, accuracy: 5 };
const RUN_STEP_DEG = 0.1;
// Set at the start of the test, for its run.
let SPOT = TARAZ;
const NEAR_DEG = 0.02;
// The first rider presses this far above the centre of the map: clear of the own marker.
const PRESS_ABOVE_CENTRE_PX = 130;
// The map page reports a long press after 800 ms; the finger rests a little longer.
const HOLD_MS = 1000;
// The hazards and alerts are asked for every 20 s; a change made by another rider shows within one period.
const POLL_WAIT_MS = 25_000;

interface SosAlertAnswer extends LatLng {
  id: string;
  user_id: string;
  reason: string;
  note: string;
}

interface HazardAnswer extends LatLng {
  id: string;
  type: string;
}

// Dialogs fade and slide in for a few hundred milliseconds; a picture is taken once they stand still.
const SETTLE_MS = 500;

async function save(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

function isNearSpot(at: LatLng): boolean {
  return Math.abs(at.lat - SPOT.latitude) < NEAR_DEG && Math.abs(at.lng - SPOT.longitude) < NEAR_DEG;
}

/** Where the markers of a kind stand near the riders. */
async function markersOf(frame: Frame, kind: MarkerKind): Promise<LatLng[]> {
  return (await markersOfKind(frame, kind)).filter(isNearSpot);
}

/** A finger resting on the map above its centre; answers the point of the map it rested on. */
async function longPressAboveCentre(page: Page, frame: Frame): Promise<LatLng> {
  const box = await page.locator('iframe[title="Карта"]').boundingBox();
  if (!box) throw new Error('the map iframe has no box');
  const inside = { x: Math.round(box.width / 2), y: Math.round(box.height / 2) - PRESS_ABOVE_CENTRE_PX };
  const pressed = await frame.evaluate(([x, y]) => (window as unknown as MapWindow).pedaloraMap.containerPointToLatLng([x, y]), [
    inside.x,
    inside.y,
  ] as [number, number]);
  const cdp = await page.context().newCDPSession(page);
  const finger = [{ x: box.x + inside.x, y: box.y + inside.y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  await page.waitForTimeout(HOLD_MS);
  // Headless Chromium turns the lift into a click on what now lies under the finger: the dimmed layer of the dialog
  // the press opened. That tap must leave the dialog open.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return pressed;
}

function expectNear(actual: LatLng, expected: LatLng): void {
  // A few metres: what a pixel or two of the touch is worth at the map's zoom.
  expect(Math.abs(actual.lat - expected.lat)).toBeLessThan(0.0002);
  expect(Math.abs(actual.lng - expected.lng)).toBeLessThan(0.0002);
}

/** The result dialog: its title and body, then "summary-ok" closes it. */
async function readResult(page: Page, title: string, body: string | RegExp, screenshot: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText(body)).toBeVisible();
  await save(page, screenshot);
  await page.getByTestId('summary-ok').click();
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
}

/** Waits for the markers of a kind to reach a count, reloading the map once when the poll is slow to bring them. */
async function waitForMarkers(page: Page, frame: Frame, kind: MarkerKind, count: number): Promise<Frame> {
  try {
    await expect.poll(() => markersOf(frame, kind).then((points) => points.length), { timeout: POLL_WAIT_MS }).toBe(count);
    return frame;
  } catch {
    await page.reload();
    const fresh = await mapFrame(page);
    await expect.poll(() => markersOf(fresh, kind).then((points) => points.length), { timeout: POLL_WAIT_MS }).toBe(count);
    return fresh;
  }
}

test('two riders: an SOS at a long-pressed point, read, extended and resolved; a pothole at the own position', async ({
  riderContext,
  service,
}) => {
  test.setTimeout(180_000);
  SPOT = { ...TARAZ, latitude: TARAZ.latitude + test.info().repeatEachIndex * RUN_STEP_DEG };
  const first = await service.confirmedRider('sos-first');
  const second = await service.confirmedRider('sos-second');
  const standing = { geolocation: SPOT, permissions: ['geolocation'] };
  const firstContext = await riderContext(standing);
  const secondContext = await riderContext(standing);
  try {
    const a = await firstContext.newPage();
    const b = await secondContext.newPage();
    await openSignedIn(a, first.signIn.access_token);
    await openSignedIn(b, second.signIn.access_token);
    await expect(a).toHaveURL(/\/map$/);
    await expect(b).toHaveURL(/\/map$/);
    const aMap = await mapFrame(a);
    let bMap = await mapFrame(b);

    // The first rider: a long press opens the map actions, whose SOS row keeps the dialog's reason and note.
    const pressed = await longPressAboveCentre(a, aMap);
    await expect(a.getByText('Действия на карте')).toBeVisible();
    await save(a, 'safety-1-map-actions');
    await a.getByText('Отправить SOS здесь').click();
    await expect(a.getByText('Вызов помощи (SOS)')).toBeVisible();
    await a.getByTestId('sos-reason-puncture').click();
    await a.getByTestId('sos-note').fill('Пробил заднее колесо у моста');
    await save(a, 'safety-2-sos-dialog');
    await a.getByTestId('sos-confirm').click();
    await expect(a.getByText('Вызов помощи (SOS)')).toHaveCount(0);
    await expect(a.getByText('Действия на карте')).toHaveCount(0);
    await readResult(a, 'SOS отправлен', 'Помощь уже в пути. Оставайтесь на месте, если это безопасно.', 'safety-3-sos-sent');

    // The service holds the alert at the pressed point, not at the rider's position.
    const alerts = await service.call<SosAlertAnswer[]>('GET', '/sos', undefined, first.signIn.access_token);
    const alert = alerts.find((entry) => entry.user_id === first.signIn.user.id);
    if (!alert) throw new Error(`no alert of the first rider in ${JSON.stringify(alerts)}`);
    expect([alert.reason, alert.note]).toEqual(['puncture', 'Пробил заднее колесо у моста']);
    expectNear(alert, pressed);
    await expect.poll(() => markersOf(aMap, 'sos')).toHaveLength(1);

    // The second rider sees the alert's marker at that point after the poll and reads its detail.
    bMap = await waitForMarkers(b, bMap, 'sos', 1);
    const [seen] = await markersOf(bMap, 'sos');
    expectNear(seen, pressed);
    await tapMarker(b, bMap, seen);
    await expect(b.getByText('Управление вашим SOS-сигналом')).toHaveCount(0);
    // The name, the reason and the note come from the other rider: each is set apart by Unicode isolates.
    await expect(b.getByText(/Райдеру \u2068Айгерим\u2069 нужна помощь!/)).toBeVisible();
    await expect(b.getByText(/Примечание: \u2068Пробил заднее колесо у моста\u2069/)).toBeVisible();
    await readResult(b, 'Детали SOS', /Причина: \u2068puncture\u2069/, 'safety-4-sos-detail');

    // The first rider taps the own alert: extend, then resolve.
    const [own] = await markersOf(aMap, 'sos');
    await tapMarker(a, aMap, own);
    await expect(a.getByText('Управление вашим SOS-сигналом')).toBeVisible();
    await save(a, 'safety-5-own-sos');
    await a.getByTestId('sos-extend-btn').click();
    await expect(a.getByText('Управление вашим SOS-сигналом')).toHaveCount(0);
    await readResult(a, 'SOS отправлен', 'Сигнал продлен на 20 минут. Ближайшие контакты уведомлены!', 'safety-6-sos-extended');
    await expect.poll(() => markersOf(aMap, 'sos')).toHaveLength(1);

    const [stillThere] = await markersOf(aMap, 'sos');
    await tapMarker(a, aMap, stillThere);
    await expect(a.getByText('Управление вашим SOS-сигналом')).toBeVisible();
    await a.getByTestId('sos-resolved-btn').click();
    await readResult(a, 'SOS отправлен', 'SOS-сигнал успешно снят. Рады, что все в порядке!', 'safety-7-sos-resolved');
    // The first rider's list is asked again at once; the second's with the next poll.
    await expect.poll(() => markersOf(aMap, 'sos'), { timeout: 5_000 }).toHaveLength(0);
    bMap = await waitForMarkers(b, bMap, 'sos', 0);
    const after = await service.call<SosAlertAnswer[]>('GET', '/sos', undefined, second.signIn.access_token);
    expect(after.filter((entry) => entry.id === alert.id)).toEqual([]);

    // The second rider reports a pothole where he stands; it is drawn without waiting for the poll.
    await b.getByTestId('report-hazard').click();
    await expect(b.getByText('Что на дороге?')).toBeVisible();
    await save(b, 'safety-8-hazard-dialog');
    await b.getByTestId('hazard-pothole').click();
    await expect(b.getByText('Что на дороге?')).toHaveCount(0);
    await expect.poll(() => markersOf(bMap, 'hazard'), { timeout: 5_000 }).toHaveLength(1);
    await readResult(b, 'Спасибо!', 'Спасибо! Опасность отмечена на карте.', 'safety-9-hazard-reported');
    const [hazardMarker] = await markersOf(bMap, 'hazard');
    const [me] = await markersOf(bMap, 'me');
    expectNear(hazardMarker, me);
    const hazards = (await service.call<HazardAnswer[]>('GET', '/hazards', undefined, second.signIn.access_token)).filter(isNearSpot);
    expect(hazards.map((hazard) => hazard.type)).toEqual(['pothole']);
    expectNear(hazards[0], { lat: SPOT.latitude, lng: SPOT.longitude });
    await save(b, 'safety-10-hazard-on-map');
  } finally {
    await firstContext.close();
    await secondContext.close();
  }
});
