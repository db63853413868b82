import { View } from 'react-native';

import { FadeDialog } from '../../ui/FadeDialog';
import { CancelButton, DialogHeading, DialogText, ErrorLine, PrimaryButton } from '../../ui/widgets';

export interface DeleteAccountDialogProps {
  visible: boolean;
  deleting: boolean;
  /** Why the last deletion failed; the question stays open with it. */
  error: string;
  onConfirm: () => void;
  /** "Отмена" and the back action; a deletion already started goes on. */
  onCancel: () => void;
}

/** The last question before the account is deleted for good. */
export function DeleteAccountDialog({ visible, deleting, error, onConfirm, onCancel }: DeleteAccountDialogProps) {
  return (
    <FadeDialog
      visible={visible}
      onClose={onCancel}
      testID="delete-dialog"
      label="Удалить аккаунт навсегда?"
      actions={
        <>
          <PrimaryButton
            testID="confirm-delete"
            tone="danger"
            label="Да, удалить"
            busy={deleting}
            busyLabel="Удаляем..."
            onPress={onConfirm}
          />
          <CancelButton testID="cancel-delete" onPress={onCancel} />
        </>
      }
    >
      <DialogHeading emoji="⚠️" title="Удалить аккаунт навсегда?" />
      <DialogText text="Это безвозвратно удалит ваш профиль, поездки, посты, велосипеды, друзей. Восстановить будет невозможно." />
      <View testID="delete-error">
        <ErrorLine text={error} />
      </View>
    </FadeDialog>
  );
}
