import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { useBackAction } from '../platform/backAction';
import { useTheme } from './theme';

export interface FadeDialogProps {
  visible: boolean;
  /** The system back action; the owner decides what closing means (usually its cancel control). */
  onClose: () => void;
  testID?: string;
  /** The dialog's name for assistive technology: its title. */
  label: string;
  /** The dialog's buttons, kept on the screen under its content however long that grows. */
  actions: ReactNode;
  children: ReactNode;
}

/**
 * The app's one centred dialog: fades in over the dimmed layer. On the web the modal takes focus when it opens, keeps Tab
 * inside, closes on Escape (through `onClose`) and gives focus back to what opened it. A tap on the dimmed layer does nothing. The card never
 * grows past the window: a long content (a rider's note of many lines) scrolls while the buttons stay in reach.
 */
export function FadeDialog({ visible, onClose, testID, label, actions, children }: FadeDialogProps) {
  const { colors } = useTheme();
  // In the browser the back closes the dialog and stays on the screen, as a phone's back button does.
  useBackAction(visible, onClose);
  return (
    <Modal aria-label={label} visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.frame, { backgroundColor: colors.overlay }]}>
        <View testID={testID} style={[styles.card, { backgroundColor: colors.card }]}>
          <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {actions}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 20, padding: 24, alignItems: 'stretch' },
  content: { flexGrow: 0, flexShrink: 1 },
});
