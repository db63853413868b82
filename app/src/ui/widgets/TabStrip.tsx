import { Pressable, StyleSheet, Text, View } from 'react-native';

import { keyActivation } from '../../platform/accessibility';
import { useTheme } from '../theme';

export interface TabStripProps<Key extends string> {
  /** Each tab's key and shown label, in order. */
  tabs: ReadonlyArray<readonly [Key, string]>;
  current: Key;
  onSelect: (key: Key) => void;
  /** The id of each tab is this prefix and its key. */
  testIDPrefix: string;
  testID?: string;
}

/** A row of tabs over a screen's body: the current one in the accent colour and underlined. */
export function TabStrip<Key extends string>({ tabs, current, onSelect, testIDPrefix, testID }: TabStripProps<Key>) {
  const { colors } = useTheme();
  return (
    <View testID={testID} role="tablist" style={[styles.tabs, { borderBottomColor: colors.border, backgroundColor: colors.card }]}>
      {tabs.map(([key, label]) => {
        const selected = key === current;
        const color = selected ? colors.accent : colors.textSecondary;
        const select = () => onSelect(key);
        return (
          <Pressable
            key={key}
            testID={`${testIDPrefix}${key}`}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            onPress={select}
            {...keyActivation(select, 'space')}
            style={[styles.tab, { borderBottomColor: selected ? colors.accent : 'transparent' }]}
          >
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2 },
  label: { fontSize: 14, fontWeight: '600' },
});
