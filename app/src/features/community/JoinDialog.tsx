/*
 * Shows the join request as a controlled dialog that holds no state: the caller owns the ride's
 * title and the note, and the buttons only report presses. Whether it is visible follows from the
 * title alone, so the caller hides it by setting that to null.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { CancelButton, TextField } from '../../ui/widgets';

export interface JoinDialogProps {
  /** The ride asked about; none hides the dialog. */
  title: string | null;
  /**
   * Kept by the caller, which must feed each change back in or the field will not show what is
   * typed.
   */
  comment: string;
  onChangeComment: (text: string) => void;
  /**
   * Gets no arguments; the caller already holds the note and knows which ride was asked about.
   */
  onSubmit: () => void;
  onClose: () => void;
}

/** The request to join a group ride, with a note to its organizer. */
export function JoinDialog({ title, comment, onChangeComment, onSubmit, onClose }: JoinDialogProps) {
  const { colors } = useTheme();
  // An empty note does not block submitting. Cancel and the dialog's own dismissal share onClose.
  return (
    <FadeDialog
      visible={title !== null}
      onClose={onClose}
      testID="join-dialog"
      label="Заявка на участие"
      actions={
        <>
          <Pressable testID="join-submit" accessibilityRole="button" onPress={onSubmit} style={[styles.submit, { backgroundColor: colors.accent }]}>
            <Text style={styles.submitText}>Отправить заявку</Text>
          </Pressable>
          <CancelButton onPress={onClose} />
        </>
      }
    >
      <Text role="heading" style={[styles.heading, { color: colors.textPrimary }]}>Заявка на участие</Text>
      <Text style={[styles.title, { color: colors.textSecondary }]}>{title}</Text>
      <TextField
        testID="join-comment"
        label="Комментарий организатору"
        value={comment}
        onChangeText={onChangeComment}
        placeholder="Комментарий организатору (необязательно)"
        multiline
        style={styles.comment}
      />
    </FadeDialog>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 19, fontWeight: '700' },
  title: { fontSize: 15, marginTop: 4, marginBottom: 12 },
  comment: { minHeight: 84, textAlignVertical: 'top' },
  submit: { borderRadius: 12, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
