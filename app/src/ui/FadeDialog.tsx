import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useTheme } from './theme';

export interface FadeDialogProps {
  visible: boolean;
  /** The system back action; the owner decides what closing means (usually its cancel control). */
  onClose: () => void;
  testID?: string;
  children: ReactNode;
}

/** The app's one centred dialog: fades in over the dimmed layer. A tap on the dimmed layer does nothing. */
export function FadeDialog({ visible, onClose, testID, children }: FadeDialogProps) {
  const { colors } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.frame, { backgroundColor: colors.overlay }]}>
        <View testID={testID} style={[styles.card, { backgroundColor: colors.card }]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 20, padding: 24, alignItems: 'stretch' },
});
