import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FirstLoadStatus } from '../../core/firstLoad';
import { useTheme } from '../theme';

export interface FirstLoadStateProps {
  status: FirstLoadStatus;
  onRetry: () => void;
  /** Names the list: "{testID}-loading", "{testID}-load-failed" and "{testID}-retry". */
  testID: string;
  /** Said under the spinner while the first load runs. */
  loadingText?: string;
  /** What the list shows once it has arrived: its rows, or its own empty text. */
  children: ReactNode;
}

/** A list's first load: a spinner while it runs, the failure with "Повторить" when it failed, then the list itself. */
export function FirstLoadState({ status, onRetry, testID, loadingText, children }: FirstLoadStateProps) {
  const { colors } = useTheme();
  if (status === 'loaded') return <>{children}</>;
  if (status === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID={`${testID}-loading`} size="large" color={colors.accent} />
        {loadingText === undefined ? null : <Text style={[styles.text, { color: colors.textSecondary }]}>{loadingText}</Text>}
      </View>
    );
  }
  return (
    <View testID={`${testID}-load-failed`} accessibilityRole="alert" style={styles.centre}>
      <Text style={[styles.text, { color: colors.textSecondary }]}>Не удалось загрузить</Text>
      <Pressable testID={`${testID}-retry`} accessibilityRole="button" onPress={onRetry} style={[styles.retry, { borderColor: colors.accent }]}>
        <Text style={[styles.retryText, { color: colors.accent }]}>Повторить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 24 },
  text: { fontSize: 15, textAlign: 'center' },
  retry: { minHeight: 44, minWidth: 44, justifyContent: 'center', borderWidth: 1.5, borderRadius: 12, paddingHorizontal: 20 },
  retryText: { fontSize: 15, fontWeight: '700' },
});
