/*
 * Draws a sheet with a bike's name, its type, an error line and a save button. The values come in
 * through props and each edit goes straight back through a callback, so nothing is stored or
 * checked here. Closing only calls onClose, and the owner then decides through visible whether the
 * sheet goes.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { ChoicePill, CloseButton, ErrorLine, FieldLabel, PrimaryButton, TextField, ChoiceGroup } from '../../ui/widgets';

/**
 * Each string is both the text on a pill and the value handed to onChangeType, so rewording one
 * changes what is saved.
 */
export const BIKE_TYPES = ['Road', 'MTB', 'Gravel', 'City', 'E-bike'] as const;

export interface BikeEditorSheetProps {
  visible: boolean;
  /** Editing a bike, or adding a new one. */
  editing: boolean;
  name: string;
  /**
   * A plain string, not limited to BIKE_TYPES: a bike of another type shows no pill chosen and
   * keeps its type until one is pressed.
   */
  type: string;
  /**
   * Reaches only the save button; the fields, the pills and the close button are not told of a
   * running save.
   */
  saving: boolean;
  /** Why the last save failed, right above the button where the rider is looking; empty for none. */
  error: string;
  onChangeName: (name: string) => void;
  onChangeType: (type: string) => void;
  onSave: () => void;
  onClose: () => void;
}

/** The bike's name and type; its fields belong to the owner, so closing keeps what was typed. */
export function BikeEditorSheet(props: BikeEditorSheetProps) {
  const { colors } = useTheme();
  // One string serves as the heading and the sheet's label, so the two cannot differ.
  const title = props.editing ? 'Редактировать' : 'Добавить велосипед';
  return (
    <BottomSheet visible={props.visible} onClose={props.onClose} label={title}>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{title}</Text>
          <CloseButton testID="bike-editor-close" onPress={props.onClose} />
        </View>
        <FieldLabel text="Название" />
        <TextField testID="bike-name-input" label="Название" required value={props.name} onChangeText={props.onChangeName} placeholder="Trek Domane" maxLength={60} />
        <FieldLabel text="Тип" />
        <ChoiceGroup label="Тип" style={styles.types}>
          {BIKE_TYPES.map((type) => (
            <ChoicePill key={type} text={type} chosen={props.type === type} onPress={() => props.onChangeType(type)} />
          ))}
        </ChoiceGroup>
        <View testID="bike-editor-error">
          <ErrorLine text={props.error} />
        </View>
        <PrimaryButton testID="submit-bike" label="Сохранить" busy={props.saving} onPress={props.onSave} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700' },
  types: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
