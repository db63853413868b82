/*
 * Lists feed entries for the console and deletes one after a confirmation. `askDelete` only stores
 * a `Confirmation`; the dialog shows it, and its `onConfirm` closes the dialog and hands the API
 * call to `action.run`. The list, the busy ids and the outcome message come from the two hooks,
 * while the screen itself keeps just the pending confirmation.
 */
import { useState } from 'react';

import { api } from '../../core/api';
import type { AdminFeedEntry } from '../../core/types';
import { isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { AdminFrame } from './AdminFrame';
import { ConfirmDialog } from './ConfirmDialog';
import type { Confirmation } from './ConfirmDialog';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow, RowButton } from './ConsoleRow';
import { feedKindLine } from './consoleLines';
import { useAdminList } from './useAdminList';
import { useConsoleAction } from './useConsoleAction';

/**
 * Defined outside the component so that `useAdminList` receives the same function on every render.
 */
const loadFeed = () => api.adminFeed();

/** The newest feed entries of everyone, with their deletion. */
export function AdminFeedScreen() {
  const { t } = useI18n();
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const list = useAdminList(loadFeed);
  const action = useConsoleAction();

  const askDelete = (entry: AdminFeedEntry) =>
    setConfirmation({
      title: `Удалить публикацию «${isolate(entry.user_name)}»?`,
      text: entry.text === '' ? 'Публикация пропадёт из ленты вместе с лайками.' : `«${isolate(entry.text)}» пропадёт из ленты вместе с лайками.`,
      confirmLabel: 'Удалить',
      // The closure keeps the entry the button was pressed for, so the id sent and the id filtered
      // out of the list are the same one.
      onConfirm: () => {
        // Cleared before the call starts, so the dialog doesn't wait for the outcome, which
        // appears in the frame's message bar.
        setConfirmation(null);
        void action.run(
          entry.id,
          () => api.adminDeletePost(entry.id),
          () => list.setItems((items) => items.filter((item) => item.id !== entry.id)),
          'Публикация удалена',
        );
      },
    });

  return (
    <AdminFrame title={t('adminFeed')} fallback="/admin" error={action.error} info={action.info} onCloseMessage={action.clearMessage}>
      <ConsoleList
        id="admin-feed"
        items={list.items}
        status={list.status}
        onRetry={list.retry}
        emptyText="Публикаций нет"
        keyOf={(entry) => entry.id}
        renderRow={(entry) => (
          <ConsoleRow testID={`admin-post-${entry.id}`} title={isolate(entry.user_name)} lines={[feedKindLine(entry), isolate(entry.text)]}>
            <RowButton
              testID={`delete-post-${entry.id}`}
              label="Удалить"
              tone="danger"
              disabled={action.busy.has(entry.id)}
              onPress={() => askDelete(entry)}
            />
          </ConsoleRow>
        )}
      />
      <ConfirmDialog confirmation={confirmation} onCancel={() => setConfirmation(null)} />
    </AdminFrame>
  );
}
