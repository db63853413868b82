import { StyleSheet, Text, View } from 'react-native';

export interface PillProps {
  text: string;
  /** A palette colour; the text is white on it. */
  color: string;
  testID?: string;
}

/** A small rounded label with white text, for counts and states. */
export function Pill({ text, color, testID }: PillProps) {
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: color }]}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#fff', fontSize: 12, fontWeight: '700' },
});
