import type { Href } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../../ui/theme';
import { HeaderBar, MessageBar } from '../../ui/widgets';

export interface AdminFrameProps {
  title: string;
  /** Where the arrow leads when the screen was opened by its address. */
  fallback: Href;
  children: ReactNode;
  /** The outcome of the last action pressed on the screen; nothing while both are empty. */
  error?: string;
  info?: string;
  onCloseMessage?: () => void;
}

/** A screen of the console: the bar with the way back and the title, the content, and the message bar. */
export function AdminFrame({ title, fallback, children, error = '', info = '', onCloseMessage = () => undefined }: AdminFrameProps) {
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <HeaderBar backTestID="admin-back" fallback={fallback} title={title} />
      <View style={styles.fill}>{children}</View>
      <MessageBar testID="message-bar" error={error} info={info} onClose={onCloseMessage} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
