import { Feather } from '../../ui/icons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import type { LatLng, MeetupPace } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import { showTitledAlert } from '../../platform/alert';
import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { CloseButton, FieldLabel, TextField } from '../../ui/widgets';
import { creationBody, messageOf, parseDistance, pickedRoute } from './meetupRules';

type PickStep = 'start' | 'end';

const PACES: ReadonlyArray<[MeetupPace, string]> = [
  ['easy', 'Лёгкий'],
  ['medium', 'Средний'],
  ['hard', 'Сложный'],
];

const ALERT_TITLE = 'Ошибка';

export interface CreateMeetupSheetProps {
  visible: boolean;
  onClose: () => void;
  mapCentre: LatLng;
  /** The device position once known: it becomes the start while none is picked. */
  devicePosition: LatLng | null;
  onCreated: () => void;
}

function Choice({ testID, text, chosen, color, onPress }: { testID?: string; text: string; chosen: boolean; color?: string; onPress: () => void }) {
  const { colors } = useTheme();
  const tint = color ?? colors.accent;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[styles.choice, { borderColor: tint }, chosen && { backgroundColor: colors.accent, borderColor: colors.accent }]}
    >
      <Text style={[styles.choiceText, { color: chosen ? '#fff' : tint }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The organizer's form for a new group ride. It stays mounted while closed, so a reopened form shows what
 * was typed and picked before.
 */
export function CreateMeetupSheet({ visible, onClose, mapCentre, devicePosition, onCreated }: CreateMeetupSheetProps) {
  const { colors, isDark } = useTheme();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [pace, setPace] = useState<MeetupPace>('easy');
  const [distanceText, setDistanceText] = useState('');
  const [step, setStep] = useState<PickStep>('start');
  const [start, setStart] = useState<LatLng | null>(null);
  const [end, setEnd] = useState<LatLng | null>(null);
  const [sending, setSending] = useState(false);
  // A second press while the call runs would create the ride twice; the ref sees it before any render.
  const sendingNow = useRef(false);

  const [seenPosition, setSeenPosition] = useState<LatLng | null>(null);
  if (devicePosition !== seenPosition) {
    setSeenPosition(devicePosition);
    if (devicePosition !== null && start === null) setStart(devicePosition);
  }

  const route = pickedRoute(start, end);

  const pick = (lat: number, lng: number) => {
    if (step === 'start') setStart({ lat, lng });
    else setEnd({ lat, lng });
  };

  const submit = async () => {
    if (sendingNow.current) return;
    if (title === '') {
      showTitledAlert(ALERT_TITLE, 'Введите название');
      return;
    }
    if (start === null) {
      showTitledAlert(ALERT_TITLE, 'Отметьте точку старта на карте');
      return;
    }
    const distanceKm = parseDistance(distanceText);
    if (distanceKm === null) {
      showTitledAlert(ALERT_TITLE, 'Введите дистанцию числом');
      return;
    }
    sendingNow.current = true;
    setSending(true);
    try {
      await api.createMeetup(creationBody({ title, description, pace, start, end, distanceKm }, Date.now()));
    } catch (error) {
      showTitledAlert(ALERT_TITLE, messageOf(error, ''));
      return;
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
    onClose();
    setTitle('');
    setDescription('');
    setDistanceText('');
    setEnd(null);
    setStep('start');
    onCreated();
  };

  return (
    <BottomSheet visible={visible} onClose={onClose} label="Новая встреча" maxHeightRatio={0.92}>
      <View testID="create-sheet" style={styles.frame}>
        <View style={styles.header}>
          <Text role="heading" style={[styles.heading, { color: colors.textPrimary }]}>Новая встреча</Text>
          <CloseButton testID="close-create" onPress={onClose} />
        </View>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <FieldLabel text="Название" />
          <TextField testID="meetup-title-input" label="Название" required value={title} onChangeText={setTitle} placeholder="Утренний заезд" />
          <FieldLabel text="Описание" />
          <TextField
            testID="meetup-desc-input"
            label="Описание"
            value={description}
            onChangeText={setDescription}
            placeholder="Темп, маршрут..."
            multiline
            style={styles.description}
          />
          <FieldLabel text="Маршрут (нажмите на карту)" />
          <View style={styles.row}>
            <Choice testID="pickstep-start" text={start === null ? 'Отметить старт' : '✓ Старт'} chosen={step === 'start'} onPress={() => setStep('start')} />
            <Choice testID="pickstep-end" text={end === null ? 'Отметить финиш' : '✓ Финиш'} chosen={step === 'end'} onPress={() => setStep('end')} />
            {end !== null ? <Choice text="✕ Убрать финиш" chosen={false} color={colors.danger} onPress={() => setEnd(null)} /> : null}
          </View>
          <View style={styles.map}>
            <LeafletMap
              testID="create-map"
              center={mapCentre}
              zoom={12}
              dark={isDark}
              showZoomControl
              markers={route.markers}
              track={route.track}
              onMapPress={pick}
            />
          </View>
          <FieldLabel text="Темп" />
          <View style={styles.row}>
            {PACES.map(([key, label]) => (
              <Choice key={key} testID={`pace-${key}`} text={label} chosen={pace === key} onPress={() => setPace(key)} />
            ))}
          </View>
          <FieldLabel text="Дистанция (км)" />
          <TextField testID="meetup-distance-input" label="Дистанция (км)" value={distanceText} onChangeText={setDistanceText} placeholder="25" keyboardType="numeric" />
          <Pressable
            testID="submit-create-meetup"
            accessibilityRole="button"
            accessibilityState={{ busy: sending }}
            onPress={() => void submit()}
            style={[styles.submit, { backgroundColor: colors.accent }]}
          >
            {sending ? <ActivityIndicator color="#fff" /> : <Feather name="check" size={18} color="#fff" />}
            <Text style={styles.submitText}>Создать</Text>
          </Pressable>
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 18 },
  heading: { fontSize: 19, fontWeight: '700' },
  body: { paddingHorizontal: 20, paddingBottom: 20, gap: 8 },
  description: { minHeight: 70, textAlignVertical: 'top' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { borderWidth: 1.5, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  choiceText: { fontSize: 14, fontWeight: '600' },
  map: { height: 220, borderRadius: 14, overflow: 'hidden' },
  submit: { flexDirection: 'row', gap: 8, borderRadius: 12, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
