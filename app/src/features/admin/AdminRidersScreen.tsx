/*
 * Lists accounts, searches them, grants or withdraws the organizer right, and deletes accounts.
 * Typed text goes into query, and after a pause its trimmed form becomes search, which the list
 * loader depends on. Granting and withdrawing run at once, while a deletion goes through the
 * confirmation dialog first. Both use the same action hook under the rider's id, which gives the
 * busy state of the row and the message in the frame. After a change the loaded list is edited in
 * place, so the search and the other rows stay as they are.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import type { AdminUserListing } from '../../core/types';
import { isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { Pill, TextField } from '../../ui/widgets';
import { AdminFrame } from './AdminFrame';
import { ConfirmDialog } from './ConfirmDialog';
import type { Confirmation } from './ConfirmDialog';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow, RowButton } from './ConsoleRow';
import { placeLine, totalsLine } from './consoleLines';
import { useAdminList } from './useAdminList';
import { useConsoleAction } from './useConsoleAction';

/** The pause after the last key before the search is asked, as in the friends search. */
export const RIDER_SEARCH_DELAY_MS = 300;

/** Every account, or those whose name or email holds the search; the organizer right and the deletion of others. */
export function AdminRidersScreen() {
  const { t } = useI18n();
  const { colors } = useTheme();
  const { user } = useAuth();
  // What the field shows, updated on every key; the request uses search instead.
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // The loader closes over search, so search has to be in the dependency list for a new term to be
  // asked.
  const list = useAdminList(() => api.adminUsers(search), [search]);
  const action = useConsoleAction();

  // Each key cancels the timer of the one before. With keys at 0 and 200 ms, the first timer is
  // cleared and the search is set once, at 500 ms. Because of the trim, adding a space to the end
  // of "anna" leaves search unchanged and asks nothing new. The cleanup also stops the timer when
  // the screen goes away.
  useEffect(() => {
    const timer = setTimeout(() => setSearch(query.trim()), RIDER_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // Asks for no confirmation, since the same button can turn the right back.
  const setRight = (rider: AdminUserListing, grant: boolean) =>
    action.run(
      rider.id,
      async () => {
        // The list is edited inside the call because the new value comes from the answer, which
        // the separate callback for the local change is not given here; that callback is therefore
        // empty. Only this one field is copied, so the rest of the row, such as its totals, is
        // kept.
        const changed = await api.adminUpdateUser(rider.id, { can_organize_meetups: grant });
        list.setItems((items) =>
          items.map((item) => (item.id === rider.id ? { ...item, can_organize_meetups: changed.can_organize_meetups } : item)),
        );
      },
      () => undefined,
      grant ? `${isolate(rider.name)}: право организатора выдано` : `${isolate(rider.name)}: право организатора отозвано`,
    );

  // Opens the dialog only; the account is deleted from onConfirm, which is bound to this rider.
  const askDelete = (rider: AdminUserListing) =>
    setConfirmation({
      title: `Удалить аккаунт «${isolate(rider.name)}»?`,
      text: 'Профиль, поездки, публикации, встречи и переписка этого велосипедиста будут удалены навсегда.',
      confirmLabel: 'Удалить',
      // Clearing the state first closes the dialog, and the row's disabled buttons then show that
      // the call is running.
      onConfirm: () => {
        setConfirmation(null);
        void action.run(
          rider.id,
          () => api.adminDeleteUser(rider.id),
          () => list.setItems((items) => items.filter((item) => item.id !== rider.id)),
          `Аккаунт «${isolate(rider.name)}» удалён`,
        );
      },
    });

  return (
    <AdminFrame title={t('adminRiders')} fallback="/admin" error={action.error} info={action.info} onCloseMessage={action.clearMessage}>
      <ConsoleList
        id="riders"
        items={list.items}
        status={list.status}
        onRetry={list.retry}
        emptyText={search === '' ? 'Пользователей нет' : 'Никого не нашли'}
        keyOf={(rider) => rider.id}
        header={
          <TextField
            testID="admin-rider-search"
            label="Поиск пользователей"
            value={query}
            onChangeText={setQuery}
            placeholder="Имя или email"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.search}
          />
        }
        renderRow={(rider) => {
          // Busy is kept per rider: both buttons of this row are disabled together, so a right
          // cannot be changed while the deletion runs, and the other rows stay usable.
          const busy = action.busy.has(rider.id);
          // Administrators get no delete button on their own row, but the organizer button is
          // still there.
          const own = rider.id === user?.id;
          return (
            <ConsoleRow
              testID={`rider-${rider.id}`}
              title={isolate(rider.name)}
              lines={[rider.email, placeLine(rider.city), totalsLine(rider.total_km, rider.total_rides)]}
              badge={
                <View style={styles.badges}>
                  {rider.is_admin && <Pill text="Админ" color={colors.warning} />}
                  {rider.can_organize_meetups && <Pill testID={`organizer-mark-${rider.id}`} text="Организатор" color={colors.active} />}
                </View>
              }
            >
              <RowButton
                testID={`organizer-right-${rider.id}`}
                label={rider.can_organize_meetups ? 'Отозвать право организатора' : 'Выдать право организатора'}
                tone="accent"
                disabled={busy}
                onPress={() => void setRight(rider, !rider.can_organize_meetups)}
              />
              {!own && <RowButton testID={`delete-rider-${rider.id}`} label="Удалить" tone="danger" disabled={busy} onPress={() => askDelete(rider)} />}
            </ConsoleRow>
          );
        }}
      />
      <ConfirmDialog confirmation={confirmation} onCancel={() => setConfirmation(null)} />
    </AdminFrame>
  );
}

const styles = StyleSheet.create({
  search: { marginBottom: 4 },
  badges: { flexDirection: 'row', gap: 6 },
});
