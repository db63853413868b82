import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { DialogButton, DialogHeading, DialogText } from '../../ui/widgets';

/** The failure of an action the rider pressed; open while the text is not empty. */
export function ErrorDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const { colors } = useTheme();
  return (
    <FadeDialog
      visible={text !== ''}
      onClose={onClose}
      testID="error-dialog"
      label="Ошибка"
      actions={<DialogButton testID="error-ok" label="OK" color={colors.danger} onPress={onClose} />}
    >
      <DialogHeading emoji="⚠️" title="Ошибка" />
      <DialogText text={text} />
    </FadeDialog>
  );
}
