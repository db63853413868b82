// An administrator stops a rider's ride on the service while the rider is riding in the browser: the rider's next report
// is refused, the map ends the ride and says why, and the next ride starts clean.
import { expect, test } from './fixtures';
import { activeRide, openMap, places, riderNamed, startRide, Street } from './fixtures/riding';

interface RideSummaryAnswer {
  id: string;
  ended_at: string | null;
}

test('a ride force-stopped by an administrator ends on the rider’s map with the reason, and the next ride starts clean', async ({
  context,
  page,
  service,
  shot,
}) => {
  // Tole Bi Street, Almaty, westwards.
  const street = await Street.start(context, page, { lat: 43.2565, lng: 76.93 }, { lat: 0, lng: -1 });
  const rider = await riderNamed(service, 'force-stop', 'Тимур');
  const admin = await service.administrator();
  await openMap(page, rider.access_token);
  await startRide(page);
  await street.walk(page, 2, 5);
  const running = await activeRide(service, rider.access_token);
  if (running === null) throw new Error('the ride did not start on the service');

  const stopped = await service.call<RideSummaryAnswer>('POST', `/admin/rides/${running.id}/force-stop`, undefined, admin.access_token);
  expect(stopped.ended_at).not.toBeNull();
  await street.step(5);

  await expect(page.getByTestId('error-dialog')).toContainText('Поездка уже завершена: её остановил администратор или другое устройство');
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();
  await expect(page.getByTestId('ride-panel')).toHaveCount(0);
  await shot('force-stop-closed');
  await page.getByTestId('error-ok').click();

  // The new ride holds its own first report and the fixes after it, none of the closed ride's.
  const restartedAt = street.visited.length - 1;
  await startRide(page);
  await street.walk(page, 2, 5);
  const since = street.visited.slice(restartedAt);
  const reported = async () => places((await activeRide(service, rider.access_token))?.track ?? []);
  await expect.poll(reported).toEqual(since);
  expect((await activeRide(service, rider.access_token))?.id).not.toBe(running.id);
});
