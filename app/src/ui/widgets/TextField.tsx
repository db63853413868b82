import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useTheme } from '../theme';

export type TextFieldProps = TextInputProps & {
  ref?: Ref<TextInput>;
  /** The field's name for assistive technology: its visible label, or what the placeholder asks for when it has none. */
  label: string;
  required?: boolean;
  /** The form's error names this field. */
  invalid?: boolean;
};

/** A text input in the theme's colours: background colour, border, muted placeholder. */
export function TextField({ style, label, required = false, invalid = false, ...props }: TextFieldProps) {
  const { colors } = useTheme();
  return (
    <TextInput
      placeholderTextColor={colors.textMuted}
      accessibilityLabel={label}
      aria-required={required || undefined}
      aria-invalid={invalid || undefined}
      {...props}
      style={[styles.field, { backgroundColor: colors.background, borderColor: colors.border, color: colors.textPrimary }, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
});
