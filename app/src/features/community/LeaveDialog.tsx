import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { CancelButton, DialogButton, DialogHeading } from '../../ui/widgets';

export interface LeaveDialogProps {
  /** The ride the rider is about to leave; none hides the dialog. */
  title: string | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/** One question before a rider gives up a place the organizer approved: a stray tap on "Иду" should cost nothing. */
export function LeaveDialog({ title, onConfirm, onCancel }: LeaveDialogProps) {
  const { colors } = useTheme();
  return (
    <FadeDialog
      visible={title !== null}
      onClose={onCancel}
      testID="leave-dialog"
      label="Покинуть встречу?"
      actions={
        <>
          <DialogButton testID="confirm-leave" label="Покинуть" color={colors.danger} onPress={onConfirm} />
          <CancelButton testID="cancel-leave" onPress={onCancel} />
        </>
      }
    >
      <DialogHeading emoji="🚲" title="Покинуть встречу?" />
    </FadeDialog>
  );
}
