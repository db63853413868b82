/*
 * Draws the queue of organizer requests and carries the administrator's answers back into it.
 * useAdminList supplies the rows and their loading state, useConsoleAction the busy ids and the
 * message bar, and answer joins the two: a press sends the call, and its success callback takes
 * the row out of the list. Rows, busy marks and removal share user_id as their key, so a pending
 * answer for one rider leaves the other rows usable.
 */
import { api } from '../../core/api';
import type { OrganizerRequestEntry } from '../../core/types';
import { isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { AdminFrame } from './AdminFrame';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow, RowButton } from './ConsoleRow';
import { memberSinceLine, placeLine, totalsLine } from './consoleLines';
import { useAdminList } from './useAdminList';
import { useConsoleAction } from './useConsoleAction';

const loadQueue = () => api.adminOrganizerRequests();

/** The riders who ask for the right to organize group rides, oldest request first, each with approve and decline. */
export function OrganizerRequestsScreen() {
  const { t } = useI18n();
  // No inputs are passed, so the list's key is the attempt number alone and the list starts over
  // only on a retry.
  const list = useAdminList(loadQueue);
  const action = useConsoleAction();

  // The filter gets the list as it stands when the answer arrives, not as it stood at the press,
  // so rows brought by a poll in between are kept.
  const answer = (entry: OrganizerRequestEntry, approve: boolean) =>
    action.run(
      entry.user_id,
      () => (approve ? api.adminApproveOrganizer(entry.user_id) : api.adminDeclineOrganizer(entry.user_id)),
      // The row goes only now that the service has answered.
      () => list.setItems((items) => items.filter((item) => item.user_id !== entry.user_id)),
      approve ? `${isolate(entry.name)}: заявка одобрена` : `${isolate(entry.name)}: заявка отклонена`,
    );

  return (
    <AdminFrame title={t('adminRequests')} fallback="/admin" error={action.error} info={action.info} onCloseMessage={action.clearMessage}>
      <ConsoleList
        id="requests"
        items={list.items}
        status={list.status}
        onRetry={list.retry}
        emptyText="Заявок нет"
        keyOf={(entry) => entry.user_id}
        renderRow={(entry) => {
          // Both buttons read the same mark, so a decline cannot be pressed while an approval of
          // the same rider is under way.
          const busy = action.busy.has(entry.user_id);
          return (
            <ConsoleRow
              testID={`request-${entry.user_id}`}
              title={isolate(entry.name)}
              lines={[
                placeLine(entry.city),
                totalsLine(entry.total_km, entry.total_rides),
                memberSinceLine(entry.member_since),
              ]}
            >
              <RowButton testID={`approve-${entry.user_id}`} label="Одобрить" tone="active" disabled={busy} onPress={() => void answer(entry, true)} />
              <RowButton testID={`decline-${entry.user_id}`} label="Отклонить" tone="danger" disabled={busy} onPress={() => void answer(entry, false)} />
            </ConsoleRow>
          );
        }}
      />
    </AdminFrame>
  );
}
