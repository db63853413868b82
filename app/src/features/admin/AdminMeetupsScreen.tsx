/*
 * Lists all group rides for the administrator and deletes them one at a time. The delete button of
 * a row only fills the confirmation state, which opens the dialog; confirming clears that state
 * and hands the call to the shared action hook. The hook's set of busy ids disables the button of
 * the affected row, and its error or info text appears in the frame. The deleted ride is taken out
 * of the loaded list, with no reload asked for here.
 */
import { useState } from 'react';

import { api } from '../../core/api';
import type { AdminMeetup } from '../../core/types';
import { formatLocalDateTime, isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { AdminFrame } from './AdminFrame';
import { ConfirmDialog } from './ConfirmDialog';
import type { Confirmation } from './ConfirmDialog';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow, RowButton } from './ConsoleRow';
import { useAdminList } from './useAdminList';
import { useConsoleAction } from './useConsoleAction';

/**
 * Kept outside the component, so the loader is the same function on every render.
 */
const loadMeetups = () => api.adminMeetups();

/** Every group ride, latest start first, with its deletion. */
export function AdminMeetupsScreen() {
  const { t } = useI18n();
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const list = useAdminList(loadMeetups);
  const action = useConsoleAction();

  // Sends nothing yet: it stores the texts and a callback bound to this meetup, and cancelling
  // drops them both.
  const askDelete = (meetup: AdminMeetup) =>
    setConfirmation({
      title: `Удалить встречу «${isolate(meetup.title)}»?`,
      text: 'Встреча пропадёт у всех участников вместе с заявками на участие.',
      confirmLabel: 'Удалить',
      // The dialog closes before the call starts, so the outcome is reported by the frame's
      // message and not by the dialog.
      onConfirm: () => {
        setConfirmation(null);
        // The meetup's id is the key under which the row counts as busy. The removal filters the
        // list as it is at that moment, not the one seen when the dialog opened.
        void action.run(
          meetup.id,
          () => api.adminDeleteMeetup(meetup.id),
          () => list.setItems((items) => items.filter((item) => item.id !== meetup.id)),
          `Встреча «${isolate(meetup.title)}» удалена`,
        );
      },
    });

  return (
    <AdminFrame title={t('adminMeetups')} fallback="/admin" error={action.error} info={action.info} onCloseMessage={action.clearMessage}>
      <ConsoleList
        id="admin-meetups"
        items={list.items}
        status={list.status}
        onRetry={list.retry}
        emptyText="Встреч нет"
        keyOf={(meetup) => meetup.id}
        renderRow={(meetup) => (
          <ConsoleRow
            testID={`admin-meetup-${meetup.id}`}
            title={isolate(meetup.title)}
            lines={[
              `Организатор: ${isolate(meetup.organizer_name)}`,
              `Старт ${formatLocalDateTime(meetup.start_time)}`,
              `👥 ${meetup.attendee_count} участников · ⏳ ${meetup.pending_count} заявок`,
            ]}
          >
            <RowButton
              testID={`delete-meetup-${meetup.id}`}
              label="Удалить"
              tone="danger"
              disabled={action.busy.has(meetup.id)}
              onPress={() => askDelete(meetup)}
            />
          </ConsoleRow>
        )}
      />
      <ConfirmDialog confirmation={confirmation} onCancel={() => setConfirmation(null)} />
    </AdminFrame>
  );
}
