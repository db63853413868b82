import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

// Both lines are live regions, so that a screen reader reads a message out when it appears: an error at once, a notice
// when the reader is done with what it is saying.

/** The error message of a form, in the danger colour; nothing while empty. */
export function ErrorLine({ text }: { text: string }) {
  const { colors } = useTheme();
  if (text === '') return null;
  return (
    <Text role="alert" accessibilityLiveRegion="assertive" style={[styles.line, { color: colors.danger }]}>
      {text}
    </Text>
  );
}

/** A confirmation notice of a form, in the active colour; nothing while empty. */
export function InfoLine({ text }: { text: string }) {
  const { colors } = useTheme();
  if (text === '') return null;
  return (
    <Text role="status" aria-live="polite" accessibilityLiveRegion="polite" style={[styles.line, { color: colors.active }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { fontSize: 14, marginTop: 8 } });
