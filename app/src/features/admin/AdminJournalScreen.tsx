/*
 * Renders the administrators' journal as a read-only console list. One hook supplies the rows, the
 * load state, the retry and the paging, so the component keeps no state of its own and only turns
 * each action into a card. The footer button is there only while the hook reports a further page,
 * and it shows as busy while that page loads.
 */
import { isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { PrimaryButton } from '../../ui/widgets';
import { AdminFrame } from './AdminFrame';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow } from './ConsoleRow';
import { actionLine } from './consoleLines';
import { useJournal } from './useJournal';

/** Who did what, newest first: every administrator action that changed something. */
export function AdminJournalScreen() {
  const { t } = useI18n();
  const journal = useJournal();
  return (
    <AdminFrame title={t('adminJournal')} fallback="/admin">
      <ConsoleList
        id="journal"
        items={journal.actions}
        status={journal.status}
        onRetry={journal.retry}
        emptyText="Действий ещё не было"
        keyOf={(action) => action.id}
        renderRow={(action) => (
          <ConsoleRow testID={`action-${action.id}`} title={action.summary} lines={[isolate(action.target_name), actionLine(action)]} />
        )}
        footer={
          journal.hasMore ? (
            <PrimaryButton testID="journal-more" label="Показать ещё" busy={journal.loadingMore} onPress={journal.loadMore} />
          ) : null
        }
      />
    </AdminFrame>
  );
}
