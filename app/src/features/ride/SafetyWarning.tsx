/*
 * Shows a fixed road-safety reminder with a single button; the caller decides when it is open, and
 * the button and the dialog's own closing both run the same onClose.
 */
import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { DialogButton, DialogHeading, DialogText } from '../../ui/widgets';

/**
 * One string for both parts; the line break puts the closing wish on its own line.
 */
export const SAFETY_WARNING_TEXT =
  'Соблюдайте ПДД, носите шлем и светоотражатели. Следите за дорогой — телефон в карман.\nУдачного маршрута!';

/** Shown once a ride has started. */
export function SafetyWarning({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  return (
    <FadeDialog
      visible={visible}
      onClose={onClose}
      testID="safety-warning"
      label="Приятной поездки!"
      actions={<DialogButton testID="warning-ok" label="Понял, поехали" color={colors.accent} onPress={onClose} />}
    >
      <DialogHeading emoji={'\u{1F6B4}\u2642\uFE0F'} title="Приятной поездки!" />
      <DialogText text={SAFETY_WARNING_TEXT} />
    </FadeDialog>
  );
}
