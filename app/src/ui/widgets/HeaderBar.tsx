import type { Href } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';
import { BackButton } from './BackButton';

export interface HeaderBarProps {
  backTestID: string;
  /** Where the arrow leads when the screen was opened by its address, with nothing beneath it. */
  fallback: Href;
  title: string;
  /** true: the title stands in the middle of the bar; else right after the arrow. */
  centred?: boolean;
  /** A control at the right end of the bar. */
  end?: ReactNode;
}

/** The top bar of a screen outside the tab bar: the way back and the title on one line. */
export function HeaderBar({ backTestID, fallback, title, centred = false, end }: HeaderBarProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.bar, { borderBottomColor: colors.border, backgroundColor: colors.card }]}>
      <View style={styles.side}>
        <BackButton testID={backTestID} fallback={fallback} />
      </View>
      <Text role="heading" numberOfLines={1} style={[styles.title, centred && styles.centred, { color: colors.textPrimary }]}>
        {title}
      </Text>
      {centred && <View style={styles.side} />}
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  side: { width: 40 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  centred: { textAlign: 'center' },
});
