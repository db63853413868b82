import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { useBackAction } from '../platform/backAction';
import { useTheme } from './theme';

export interface BottomSheetProps {
  visible: boolean;
  /** Called for the system back action (and the browser's back on the web); the owner decides to hide the sheet. */
  onClose: () => void;
  /** The sheet's name for assistive technology: its title. */
  label: string;
  /** The highest share of the window height the sheet may take. */
  maxHeightRatio?: number;
  children: ReactNode;
}

const SLIDE_MS = 220;

/** The app's one bottom sheet: a card sliding up from the bottom over a dimmed layer. */
export function BottomSheet({ visible, onClose, label, maxHeightRatio = 0.8, children }: BottomSheetProps) {
  const { colors } = useTheme();
  const { height } = useWindowDimensions();
  const offset = useRef(new Animated.Value(height)).current;
  useBackAction(visible, onClose);

  useEffect(() => {
    if (!visible) {
      return;
    }
    offset.setValue(height);
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      // The web has no native animation driver.
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [visible, height, offset]);

  return (
    <Modal
      testID="sheet-modal"
      aria-label={label}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <KeyboardAvoidingView style={styles.frame} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {/* Only the sheet's own controls and the back action close it: a stray tap on the dimmed layer
            must not throw away what the rider picked or typed. */}
        <View testID="sheet-overlay" style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]} />
        <Animated.View
          testID="sheet"
          style={[
            styles.sheet,
            { backgroundColor: colors.card, maxHeight: height * maxHeightRatio, transform: [{ translateY: offset }] },
          ]}
        >
          <View style={styles.content}>{children}</View>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 24,
    overflow: 'hidden',
  },
  content: { flexShrink: 1 },
});
