/*
 * Lists rides with a filter by state and lets an administrator end one that is still running.
 * Choosing a filter changes what the loader asks for and reloads the list. The stop button is
 * drawn only on active rides and opens the confirmation dialog; confirming runs the call through
 * the shared action hook under the ride's id. The answer is then worked into the loaded list in a
 * way that depends on the filter.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../core/api';
import type { AdminRide } from '../../core/types';
import { isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { ChoicePill, Pill } from '../../ui/widgets';
import { AdminFrame } from './AdminFrame';
import { ConfirmDialog } from './ConfirmDialog';
import type { Confirmation } from './ConfirmDialog';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow, RowButton } from './ConsoleRow';
import { rideLine } from './consoleLines';
import { useAdminList } from './useAdminList';
import { useConsoleAction } from './useConsoleAction';

/**
 * The empty string stands for no filter and is passed to the request like the other two values.
 */
type RideFilter = '' | 'active' | 'finished';

/**
 * Each entry holds the value for the request, a name for the key and the test id, and the label.
 * The name is separate because the first value is empty and would leave its test id without an
 * ending.
 */
const FILTERS: ReadonlyArray<[RideFilter, string, string]> = [
  ['', 'all', 'Все'],
  ['active', 'active', 'В пути'],
  ['finished', 'finished', 'Завершённые'],
];

/** The newest rides of everyone, running or finished, with a force stop of a running one. */
export function AdminRidesScreen() {
  const { t } = useI18n();
  const { colors } = useTheme();
  const [filter, setFilter] = useState<RideFilter>('');
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // The filter is in the dependency list because the loader closes over it; without that, a
  // pressed pill would light up over the old rows.
  const list = useAdminList(() => api.adminRides(filter), [filter]);
  const action = useConsoleAction();

  // Stores the question and its callback; the ride goes on until the administrator confirms.
  const askStop = (ride: AdminRide) =>
    setConfirmation({
      title: `Остановить поездку «${isolate(ride.user_name)}»?`,
      text: 'Поездка закончится так же, как если бы велосипедист остановил её сам: с итогами и достижениями.',
      confirmLabel: 'Остановить',
      onConfirm: () => {
        setConfirmation(null);
        void action.run(
          ride.id,
          async () => {
            // Under 'active' a stopped ride no longer belongs in the list and is removed. Under
            // the empty filter it stays: the fields of the answer are laid over the old row, and
            // active is set to false last, so it wins over whatever the answer holds. The row then
            // loses its pill and its stop button. The edit sits inside the call because it needs
            // the answer.
            const stopped = await api.adminForceStop(ride.id);
            list.setItems((items) =>
              filter === 'active'
                ? items.filter((item) => item.id !== ride.id)
                : items.map((item) => (item.id === ride.id ? { ...item, ...stopped, active: false } : item)),
            );
          },
          () => undefined,
          `Поездка «${isolate(ride.user_name)}» остановлена`,
        );
      },
    });

  return (
    <AdminFrame title={t('adminRides')} fallback="/admin" error={action.error} info={action.info} onCloseMessage={action.clearMessage}>
      <ConsoleList
        id="rides"
        items={list.items}
        status={list.status}
        onRetry={list.retry}
        emptyText="Поездок нет"
        keyOf={(ride) => ride.id}
        header={
          <View style={styles.filters}>
            {FILTERS.map(([value, name, label]) => (
              <ChoicePill key={name} testID={`rides-filter-${name}`} text={label} chosen={filter === value} onPress={() => setFilter(value)} />
            ))}
          </View>
        }
        renderRow={(ride) => (
          <ConsoleRow
            testID={`admin-ride-${ride.id}`}
            title={isolate(ride.user_name)}
            lines={[ride.user_email, rideLine(ride)]}
            badge={ride.active ? <Pill text="В пути" color={colors.active} /> : undefined}
          >
            {ride.active ? (
              <RowButton
                testID={`force-stop-${ride.id}`}
                label="Остановить"
                tone="danger"
                disabled={action.busy.has(ride.id)}
                onPress={() => askStop(ride)}
              />
            ) : undefined}
          </ConsoleRow>
        )}
      />
      <ConfirmDialog confirmation={confirmation} onCancel={() => setConfirmation(null)} />
    </AdminFrame>
  );
}

const styles = StyleSheet.create({ filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 4 } });
