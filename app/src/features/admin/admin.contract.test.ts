// The console's new operations of the catalog with real fetch against the real service, started in this process on an
// in-memory database: the request queue, its answers, and the journal read back page by page.
import { actAs, registeredRider, withRealService } from '../../../jest/realService';
import { api } from '../../core/api';
import { ApiError } from '../../core/request';

// The address is the one the test registers for chief, which is what lets that account read the
// queue while a plain rider gets 403.
withRealService({ PEDALORA_ADMIN_EMAILS: 'chief@example.kz' });

const rider = (email: string, name: string) => registeredRider(email, name);

test('a request is queued, answered through the catalog, learned by the rider, and journaled', async () => {
  const chief = await rider('chief@example.kz', 'Главный');
  const aset = await rider('aset@example.kz', 'Асет');
  const dana = await rider('dana@example.kz', 'Дана');
  // The order matters: aset asks before dana, and the queue is expected oldest first.
  for (const who of [aset, dana]) {
    await actAs(who);
    expect(await api.requestOrganizer()).toEqual({ status: 'submitted' });
  }
  // The loop leaves dana signed in, so this is a call by a rider without the administrator's
  // right. The catch turns the rejection into a value; had the call succeeded, a list would arrive
  // here and fail the ApiError check.
  const refused = await api.adminOrganizerRequests().catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(ApiError);
  expect(refused).toMatchObject({ status: 403, message: 'Доступ только для администраторов' });

  await actAs(chief);
  const queue = await api.adminOrganizerRequests();
  expect(queue.map((entry) => entry.user_id)).toEqual([aset.id, dana.id]);
  // toEqual compares the whole entry, so an extra field such as an email in the queue would fail
  // here. The two times depend on the clock and are checked for their type alone.
  expect(queue[0]).toEqual({
    user_id: aset.id,
    name: 'Асет',
    city: 'Алматы',
    avatar_url: '',
    total_km: 0,
    total_rides: 0,
    member_since: expect.any(String),
    requested_at: expect.any(String),
  });
  expect(await api.adminApproveOrganizer(aset.id)).toMatchObject({ id: aset.id, can_organize_meetups: true });
  expect(await api.adminDeclineOrganizer(dana.id)).toMatchObject({ id: dana.id, can_organize_meetups: false });
  // The first decline has used the request up: a second one finds nothing and is refused instead
  // of being repeated.
  const again = await api.adminDeclineOrganizer(dana.id).catch((error: unknown) => error);
  expect(again).toMatchObject({ status: 404, message: 'Заявка не найдена' });
  expect(await api.adminOrganizerRequests()).toEqual([]);

  // With a limit of 1 just the newest action comes back, which is the decline, since the approval
  // was sent first.
  const journal = await api.adminActions(1);
  expect(journal.map(({ action, target_name, admin_name }) => [action, target_name, admin_name])).toEqual([['organizer_decline', 'Дана', 'Главный']]);
  // The id of the last entry seen is the cursor, and that entry is not returned again. Finding
  // nothing but the approval here also shows that the refused second decline left no entry in the
  // journal.
  const older = await api.adminActions(50, journal[0]?.id);
  expect(older.map(({ action, target_id, summary }) => [action, target_id, summary])).toEqual([
    ['organizer_approve', aset.id, 'Заявка на статус организатора одобрена'],
  ]);

  await actAs(aset);
  expect(await api.organizerStatus()).toEqual({ status: 'approved' });
  expect((await api.me()).can_organize_meetups).toBe(true);
  // After a decline a new request has to wait. The message is matched by its form, because the
  // date in it depends on when the test runs.
  await actAs(dana);
  expect(await api.organizerStatus()).toEqual({ status: 'declined' });
  const early = await api.requestOrganizer().catch((error: unknown) => error);
  expect(early).toMatchObject({ status: 429, message: expect.stringMatching(/^Повторную заявку можно подать после \d\d\.\d\d\.\d{4} \d\d:\d\d UTC$/) });
});
