import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Ionicons } from '../icons';
import { useTheme } from '../theme';

export interface BackButtonProps {
  testID: string;
  /** Where to go when nothing lies beneath the screen (it replaced another one, or was opened by its address). */
  fallback?: Href;
}

/** An arrow pointing left that returns to the previous screen. */
export function BackButton({ testID, fallback }: BackButtonProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else if (fallback !== undefined) router.replace(fallback);
  };
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Назад" hitSlop={12} onPress={goBack} style={styles.button}>
      <Ionicons name="arrow-back" size={24} color={colors.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'flex-start', padding: 4, marginBottom: 8 } });
