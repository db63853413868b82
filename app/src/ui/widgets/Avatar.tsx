import { Image, StyleSheet, Text, View } from 'react-native';

import { mediaSource } from '../../core/config';
import { useTheme } from '../theme';

export interface AvatarProps {
  name?: string;
  /** An image address; empty or absent shows the initial. */
  url?: string;
  size: number;
  testID?: string;
}

/**
 * The first code point of the name, upper-cased, or "?" without a name. Not trimmed: a name that begins
 * with a blank shows a blank circle, as the rider wrote it.
 */
export function initialOf(name: string | undefined): string {
  const first = name ? name.codePointAt(0) : undefined;
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** A rider's round picture, or the initial in white on the accent colour. */
export function Avatar({ name, url, size, testID }: AvatarProps) {
  const { colors } = useTheme();
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (url) return <Image testID={testID} source={{ uri: mediaSource(url) }} style={round} resizeMode="cover" />;
  return (
    <View testID={testID} style={[styles.initial, round, { backgroundColor: colors.accent }]}>
      <Text style={[styles.letter, { fontSize: size * 0.42 }]}>{initialOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  initial: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#fff', fontWeight: '700' },
});
