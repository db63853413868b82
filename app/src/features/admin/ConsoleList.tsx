import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';
import { LinkText } from '../../ui/widgets';
import type { ListStatus } from './useAdminList';

export interface ConsoleListProps<T> {
  /** The prefix of the list's state ids: "{id}-loading", "{id}-empty", "{id}-failed", "{id}-retry". */
  id: string;
  items: readonly T[];
  status: ListStatus;
  onRetry: () => void;
  emptyText: string;
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactElement;
  /** Above the rows and the states: filters, a search field, a map. */
  header?: ReactElement;
  /** Below the rows: the way to the next page. */
  footer?: ReactElement | null;
}

export interface LoadStateProps {
  id: string;
  status: ListStatus;
  onRetry: () => void;
  /** Shown once loaded: what an empty list says. */
  emptyText: string;
}

/** Where there is nothing to show yet: a spinner, a failure line with a retry, or what an empty list says. */
export function LoadState({ id, status, onRetry, emptyText }: LoadStateProps) {
  const { colors } = useTheme();
  if (status === 'loading') return <ActivityIndicator testID={`${id}-loading`} color={colors.accent} style={styles.state} />;
  if (status === 'failed') {
    return (
      <View testID={`${id}-failed`} style={styles.state}>
        <Text style={[styles.stateText, { color: colors.danger }]}>Не удалось загрузить</Text>
        <LinkText testID={`${id}-retry`} label="Повторить" onPress={onRetry} />
      </View>
    );
  }
  return (
    <Text testID={`${id}-empty`} style={[styles.state, styles.stateText, { color: colors.textMuted }]}>
      {emptyText}
    </Text>
  );
}

/** A list of the console with its three states besides the rows: loading, empty, and failed with a retry. */
export function ConsoleList<T>({ id, items, status, onRetry, emptyText, keyOf, renderRow, header, footer }: ConsoleListProps<T>) {
  return (
    <FlatList
      testID={id}
      data={items}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      ListHeaderComponent={header}
      ListEmptyComponent={<LoadState id={id} status={status} onRetry={onRetry} emptyText={emptyText} />}
      ListFooterComponent={footer}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 10, paddingBottom: 96 },
  state: { alignItems: 'center', gap: 8, paddingVertical: 32 },
  stateText: { fontSize: 15, textAlign: 'center' },
});
