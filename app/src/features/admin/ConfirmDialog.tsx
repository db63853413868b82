import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { CancelButton, DialogButton, DialogHeading, DialogText } from '../../ui/widgets';

/** What the administrator is asked before a change that cannot be taken back. */
export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  onConfirm: () => void;
}

export interface ConfirmDialogProps {
  /** null: the dialog is closed. */
  confirmation: Confirmation | null;
  onCancel: () => void;
}

/** The console's last question before a deletion or a force stop; it names what goes. */
export function ConfirmDialog({ confirmation, onCancel }: ConfirmDialogProps) {
  const { colors } = useTheme();
  return (
    <FadeDialog
      visible={confirmation !== null}
      onClose={onCancel}
      testID="admin-confirm-dialog"
      label={confirmation?.title ?? ''}
      actions={
        <>
          <DialogButton
            testID="admin-confirm"
            label={confirmation?.confirmLabel ?? ''}
            color={colors.danger}
            onPress={() => confirmation?.onConfirm()}
          />
          <CancelButton testID="admin-confirm-cancel" onPress={onCancel} />
        </>
      }
    >
      <DialogHeading emoji="⚠️" title={confirmation?.title ?? ''} />
      <DialogText text={confirmation?.text ?? ''} />
    </FadeDialog>
  );
}
