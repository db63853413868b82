import { Feather, Ionicons } from '../../ui/icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import type { Bike } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { failureText } from '../account/failureText';
import { BikeEditorSheet } from './BikeEditorSheet';
import { NoneLine, SectionHeading } from './SectionHeading';

export interface BikesSectionProps {
  bikes: Bike[];
  setError: (text: string) => void;
  refresh: () => Promise<void>;
}

const NEW_BIKE_TYPE = 'Road';

/** The rider's bikes with the editor to add and change them. */
export function BikesSection({ bikes, setError, refresh }: BikesSectionProps) {
  const { colors } = useTheme();
  const [editorShown, setEditorShown] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [type, setType] = useState(NEW_BIKE_TYPE);
  const [saving, setSaving] = useState(false);
  // The state above reaches the button only after a redraw; a second press before it must not add a second bike.
  const savingNow = useRef(false);

  const openEditor = (bike: Bike | null) => {
    setEditingId(bike === null ? null : bike.id);
    setName(bike === null ? '' : bike.name);
    setType(bike?.type ? bike.type : NEW_BIKE_TYPE);
    setEditorShown(true);
  };

  const saveBike = async () => {
    if (savingNow.current) return;
    // Not trimmed here: the service trims and refuses a name of blanks with its own message.
    if (name === '') {
      setError('Введите название');
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      await (editingId === null ? api.addBike({ name, type }) : api.updateBike(editingId, { name, type }));
    } catch (error) {
      const text = failureText(error, '');
      if (text !== '') setError(text);
      return;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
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
            <Pressable testID={`edit-bike-${bike.id}`} accessibilityRole="button" accessibilityLabel={`Редактировать: ${bike.name}`} hitSlop={8} onPress={() => openEditor(bike)}>
              <Feather name="edit-2" size={18} color={colors.textSecondary} />
            </Pressable>
            <Pressable
              testID={`delete-bike-${bike.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Удалить: ${bike.name}`}
              hitSlop={8}
              onPress={() => void deleteBike(bike.id)}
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
        onChangeName={setName}
        onChangeType={setType}
        onSave={() => void saveBike()}
        onClose={() => setEditorShown(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  add: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 4 },
  addText: { fontSize: 14, fontWeight: '600' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  type: { fontSize: 13, marginTop: 2 },
});
