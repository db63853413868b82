/*
 * Lists the bikes and adds, changes and deletes them through the api. The list is not edited here:
 * after a successful change refresh is awaited, and the new bikes arrive as a prop. One sheet
 * serves both adding and editing, told apart by editingId, and openEditor fills its fields before
 * it is shown. A failed save keeps the sheet open with what was typed.
 */
import { Feather, Ionicons } from '../../ui/icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { failureText } from '../../core/failureText';
import type { Bike } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { BikeEditorSheet } from './BikeEditorSheet';
import { NoneLine, SectionHeading } from './SectionHeading';

export interface BikesSectionProps {
  bikes: Bike[];
  refresh: () => Promise<void>;
}

/**
 * Also stands in for a missing type when an existing bike is opened.
 */
const NEW_BIKE_TYPE = 'Road';

/** The rider's bikes with the editor to add and change them. */
export function BikesSection({ bikes, refresh }: BikesSectionProps) {
  const { colors } = useTheme();
  const [editorShown, setEditorShown] = useState(false);
  // Null means a new bike. Closing leaves it as it is, and the next openEditor sets it again.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [type, setType] = useState(NEW_BIKE_TYPE);
  const [saving, setSaving] = useState(false);
  // The editor's own error: the profile's message bar lies under the sheet's dimmed layer, where nobody sees it.
  const [error, setError] = useState('');
  // The state above reaches the button only after a redraw; a second press before it must not add a second bike.
  const savingNow = useRef(false);

  // Null opens the sheet for a new bike. Each field is set at every opening, so neither the text
  // nor the error of an earlier one shows up again.
  const openEditor = (bike: Bike | null) => {
    setEditingId(bike === null ? null : bike.id);
    setName(bike === null ? '' : bike.name);
    // An empty type counts as missing too, so opening such a bike and saving it stores 'Road'.
    setType(bike?.type ? bike.type : NEW_BIKE_TYPE);
    setError('');
    setEditorShown(true);
  };

  // The name is checked before the flag is raised, so the early return for an empty name has
  // nothing to release. The sheet closes only after the service has accepted the bike.
  const saveBike = async () => {
    if (savingNow.current) return;
    // Not trimmed here: the service trims and refuses a name of blanks with its own message.
    if (name === '') {
      setError('Введите название');
      return;
    }
    setError('');
    savingNow.current = true;
    setSaving(true);
    try {
      // Name and type are sent together even when only one of them changed.
      await (editingId === null ? api.addBike({ name, type }) : api.updateBike(editingId, { name, type }));
    } catch (error) {
      // The caught error hides the state of the same name inside this block. When failureText
      // gives an empty text, the line stays blank, since the old error was cleared before the
      // call.
      const text = failureText(error, '');
      if (text !== '') setError(text);
      return;
    } finally {
      // Runs after the return in the catch as well; without it one failed save would make every
      // later press stop at the guard.
      savingNow.current = false;
      setSaving(false);
    }
    // Closed before the refresh, so the sheet does not stay up while the list loads.
    setEditorShown(false);
    await refresh();
  };

  const deleteBike = async (id: string) => {
    try {
      await api.deleteBike(id);
    } catch {
      // Nothing is shown: the bike simply stays in the list.
      return;
    }
    // Reached only when the deletion succeeded; the card goes once the owner passes a list without
    // the bike.
    await refresh();
  };

  return (
    <>
      <SectionHeading text="Велосипеды">
        <Pressable testID="add-bike" accessibilityRole="button" onPress={() => openEditor(null)} style={styles.add}>
          <Feather name="plus" size={16} color={colors.accent} />
          <Text style={[styles.addText, { color: colors.accent }]}>Добавить</Text>
        </Pressable>
      </SectionHeading>
      {bikes.length === 0 ? (
        <NoneLine />
      ) : (
        bikes.map((bike) => (
          <View key={bike.id} testID={`bike-${bike.id}`} style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <Ionicons name="bicycle" size={24} color={colors.accent} />
            <View style={styles.texts}>
              <Text style={[styles.name, { color: colors.textPrimary }]}>{bike.name}</Text>
              <Text style={[styles.type, { color: colors.textSecondary }]}>{bike.type}</Text>
            </View>
            <Pressable
              testID={`edit-bike-${bike.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Редактировать: ${bike.name}`}
              onPress={() => openEditor(bike)}
              style={styles.iconButton}
            >
              <Feather name="edit-2" size={18} color={colors.textSecondary} />
            </Pressable>
            <Pressable
              testID={`delete-bike-${bike.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Удалить: ${bike.name}`}
              onPress={() => void deleteBike(bike.id)}
              style={styles.iconButton}
            >
              <Feather name="trash-2" size={18} color={colors.danger} />
            </Pressable>
          </View>
        ))
      )}
      <BikeEditorSheet
        visible={editorShown}
        editing={editingId !== null}
        name={name}
        type={type}
        saving={saving}
        error={error}
        onChangeName={setName}
        onChangeType={setType}
        onSave={() => void saveBike()}
        onClose={() => setEditorShown(false)}
      />
    </>
  );
}

/**
 * The right padding is 6 instead of 14 because the icon box brings its own space: 44 around an
 * icon of 18 leaves 13 on each side, so the bin ends 19 from the edge.
 */
const styles = StyleSheet.create({
  add: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 4 },
  addText: { fontSize: 14, fontWeight: '600' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14, paddingRight: 6 },
  // A box of 44 by 44 around each icon, on phones and in the browser alike.
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 8 },
  name: { fontSize: 15, fontWeight: '600' },
  type: { fontSize: 13, marginTop: 2 },
});
