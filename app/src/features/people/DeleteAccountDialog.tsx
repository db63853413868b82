import { Pressable, StyleSheet, Text } from 'react-native';

import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { CancelButton } from '../../ui/widgets';
import { DialogHeading, DialogText } from '../ride/DialogParts';

export interface DeleteAccountDialogProps {
  visible: boolean;
  deleting: boolean;
  onConfirm: () => void;
  /** "Отмена" and the back action; a deletion already started goes on. */
  onCancel: () => void;
}

/** The last question before the account is deleted for good. */
export function DeleteAccountDialog({ visible, deleting, onConfirm, onCancel }: DeleteAccountDialogProps) {
  const { colors } = useTheme();
  return (
    <FadeDialog
      visible={visible}
      onClose={onCancel}
      testID="delete-dialog"
      label="Удалить аккаунт навсегда?"
      actions={
        <>
          <Pressable
            testID="confirm-delete"
            accessibilityRole="button"
            accessibilityState={{ disabled: deleting, busy: deleting }}
            disabled={deleting}
            onPress={onConfirm}
            style={[styles.confirm, { backgroundColor: colors.danger }, deleting && styles.dimmed]}
          >
            <Text style={styles.confirmText}>{deleting ? 'Удаляем...' : 'Да, удалить'}</Text>
          </Pressable>
          <CancelButton testID="cancel-delete" onPress={onCancel} />
        </>
      }
    >
      <DialogHeading emoji="⚠️" title="Удалить аккаунт навсегда?" />
      <DialogText text="Это безвозвратно удалит ваш профиль, поездки, посты, велосипеды, друзей. Восстановить будет невозможно." />
    </FadeDialog>
  );
}

const styles = StyleSheet.create({
  confirm: { borderRadius: 12, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  confirmText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
});
