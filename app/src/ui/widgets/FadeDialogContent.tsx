// What a fading dialog (FadeDialog) holds: an emoji over a title, a body text, a full-width button.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

/**
 * Returns a fragment, so both texts become direct children of the dialog's own container and
 * follow its layout. Only the title has the heading role; the emoji stays outside it.
 */
export function DialogHeading({ emoji, title }: { emoji: string; title: string }) {
  const { colors } = useTheme();
  return (
    <>
      <Text style={styles.emoji}>{emoji}</Text>
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{title}</Text>
    </>
  );
}

export function DialogText({ text }: { text: string }) {
  const { colors } = useTheme();
  return <Text style={[styles.body, { color: colors.textSecondary }]}>{text}</Text>;
}

export interface DialogButtonProps {
  testID: string;
  label: string;
  /** A surface colour; the label is white on it. */
  color: string;
  onPress: () => void;
}

/**
 * Takes its colour from the caller instead of the theme, so the same button can serve an ordinary
 * action or a dangerous one; the label stays white in both palettes.
 */
export function DialogButton({ testID, label, color, onPress }: DialogButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, { backgroundColor: color }]}>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Spacing is by bottom margins, so the pieces stack in order without a gap from the parent. The
 * button's height is a minimum, which lets a large or wrapped label grow it.
 */
const styles = StyleSheet.create({
  emoji: { fontSize: 48, textAlign: 'center', marginBottom: 8 },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 10 },
  body: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 20 },
  button: { borderRadius: 14, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
