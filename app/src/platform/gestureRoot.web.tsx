// Nothing on the web uses the gesture handler, so the web build leaves it (and its share of the bundle) out.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The root view, filling the window. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
