import { FadeDialog } from '../../ui/FadeDialog';
import { CancelButton, DialogHeading, DialogText, PrimaryButton } from '../../ui/widgets';

export interface DeleteAccountDialogProps {
  visible: boolean;
  deleting: boolean;
  onConfirm: () => void;
  /** "Отмена" and the back action; a deletion already started goes on. */
  onCancel: () => void;
}

/** The last question before the account is deleted for good. */
export function DeleteAccountDialog({ visible, deleting, onConfirm, onCancel }: DeleteAccountDialogProps) {
  return (
    <FadeDialog
      visible={visible}
      onClose={onCancel}
      testID="delete-dialog"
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
    </FadeDialog>
  );
}
