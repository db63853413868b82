/*
 * Collects a new group ride in local state, checks it on submit and sends it to the service in one
 * call. The form keeps two map points, a start choice of day plus minutes, a pace and the raw
 * distance text; the imported rule helpers turn these into markers, a moment, a number and finally
 * the request body. Map taps go through pick, which writes to whichever point the current step
 * names. Submit runs its checks in order and stops at the first that fails, so one alert shows at
 * a time. After success the sheet closes, part of the form is cleared and the caller is told last.
 */
import { Feather } from '../../ui/icons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { failureText } from '../../core/failureText';
import type { LatLng, MeetupPace } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import { showTitledAlert } from '../../platform/alert';
import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { formatDayLabel, formatPlannedTime } from '../../ui/format';
import { ChoiceGroup, ChoicePill, CloseButton, FieldLabel, TextField } from '../../ui/widgets';
import { creationBody, parseDistance, pickedRoute } from './meetupRules';
import { StartTimeField } from './StartTimeField';
import type { StartChoice } from './startTime';
import { dayKey, defaultStart, startDays, startMoment, startProblem } from './startTime';

/**
 * Names the point that the next map tap sets.
 */
type PickStep = 'start' | 'end';

/**
 * Pairs of the value kept in state and the label shown for it; the pills appear in this order.
 */
const PACES: ReadonlyArray<[MeetupPace, string]> = [
  ['easy', 'Лёгкий'],
  ['medium', 'Средний'],
  ['hard', 'Сложный'],
];

const ALERT_TITLE = 'Ошибка';

export interface CreateMeetupSheetProps {
  visible: boolean;
  /**
   * Called from the sheet itself, from the close button and after a successful creation, so it
   * must not be taken to mean that the ride was dropped.
   */
  onClose: () => void;
  mapCentre: LatLng;
  /** The device position once known: it becomes the start while none is picked. */
  devicePosition: LatLng | null;
  /**
   * Called after the service has accepted the ride and the form has been cleared; a failed check
   * or call does not reach it.
   */
  onCreated: () => void;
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
  // Stays as typed until submit, so a half-finished entry such as "12." is not rewritten under the
  // user's fingers. parseDistance reads it when the form is sent.
  const [distanceText, setDistanceText] = useState('');
  const [step, setStep] = useState<PickStep>('start');
  // The start is required: submit refuses while it is null. The finish below may stay null and
  // goes to creationBody as such.
  const [start, setStart] = useState<LatLng | null>(null);
  const [end, setEnd] = useState<LatLng | null>(null);
  // The initializer function runs once, at mount, not each time the sheet opens. A fresh default
  // is set again after a ride is created.
  const [startChoice, setStartChoice] = useState<StartChoice>(() => defaultStart(new Date()));
  const [sending, setSending] = useState(false);
  // A second press while the call runs would create the ride twice; the ref sees it before any render.
  const sendingNow = useRef(false);

  // Remembers the last position handled, so the block below runs once per new position object.
  // Setting state during render makes React render again at once; without this record the
  // condition would stay true and the renders would not end.
  const [seenPosition, setSeenPosition] = useState<LatLng | null>(null);
  if (devicePosition !== seenPosition) {
    setSeenPosition(devicePosition);
    // Fills the start just while it is empty. If the user has tapped a start before the position
    // arrives, the tap wins; if the position comes first, a later tap still replaces it.
    if (devicePosition !== null && start === null) setStart(devicePosition);
  }

  // Derived on each render from the two points, so the markers and track given to the map cannot
  // fall out of step with what submit sends.
  const route = pickedRoute(start, end);

  // The step does not move on by itself: a second tap with the start pill chosen moves the start
  // again, and the finish is set only after its pill is pressed.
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
    // The moment is checked against the clock at the time of the press, not when the day and
    // minutes were chosen, because the form may have stood open in between.
    const startTime = startMoment(startChoice);
    const timeProblem = startProblem(startTime, new Date());
    if (timeProblem !== null) {
      showTitledAlert(ALERT_TITLE, timeProblem);
      return;
    }
    const distanceKm = parseDistance(distanceText);
    if (distanceKm === null) {
      showTitledAlert(ALERT_TITLE, 'Введите дистанцию числом');
      return;
    }
    // Set after the checks, with no await before it. A refused check therefore leaves the form
    // free for another press, and two quick presses cannot both get past the guard at the top.
    sendingNow.current = true;
    setSending(true);
    try {
      await api.createMeetup(creationBody({ title, description, pace, start, end, distanceKm }, startTime));
    } catch (error) {
      showTitledAlert(ALERT_TITLE, failureText(error, ''));
      // Leaves before the close and the clearing, so after a failed call the sheet stays open with
      // everything still filled in. The finally block runs on this path too and lets the user
      // press again.
      return;
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
    // The start point and the pace are not reset, so the next ride begins with them. Since the
    // start is then not null, a new device position does not replace it.
    onClose();
    setTitle('');
    setDescription('');
    setDistanceText('');
    setEnd(null);
    setStep('start');
    setStartChoice(defaultStart(new Date()));
    onCreated();
  };

  // Day pills are matched by dayKey rather than by object, because startDays is called anew on
  // each render. The day and minutes setters spread the earlier choice, so changing one keeps the
  // other. The submit button is not disabled while sending; a further press is dropped inside
  // submit.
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
          <FieldLabel text="Начало" />
          <ChoiceGroup label="Начало">
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled">
              {startDays(new Date()).map((day) => (
                <ChoicePill
                  key={dayKey(day)}
                  testID={`start-day-${dayKey(day)}`}
                  text={formatDayLabel(day)}
                  chosen={dayKey(day) === dayKey(startChoice.day)}
                  onPress={() => setStartChoice((chosen) => ({ ...chosen, day }))}
                />
              ))}
            </ScrollView>
          </ChoiceGroup>
          <View style={styles.timeRow}>
            <StartTimeField minutes={startChoice.minutes} onChange={(minutes) => setStartChoice((chosen) => ({ ...chosen, minutes }))} />
            <Text testID="start-summary" style={[styles.summary, { color: colors.textSecondary }]}>
              {formatPlannedTime(startMoment(startChoice).toISOString())}
            </Text>
          </View>
          <FieldLabel text="Маршрут (нажмите на карту)" />
          <View style={styles.row}>
            <ChoiceGroup label="Маршрут" style={styles.row}>
              <ChoicePill testID="pickstep-start" text={start === null ? 'Отметить старт' : '✓ Старт'} chosen={step === 'start'} tint={colors.accent} onPress={() => setStep('start')} />
              <ChoicePill testID="pickstep-end" text={end === null ? 'Отметить финиш' : '✓ Финиш'} chosen={step === 'end'} tint={colors.accent} onPress={() => setStep('end')} />
            </ChoiceGroup>
            {end !== null ? <ChoicePill text="✕ Убрать финиш" chosen={false} tint={colors.danger} onPress={() => setEnd(null)} /> : null}
          </View>
          <View style={styles.map}>
            <LeafletMap
              testID="create-map"
              center={mapCentre}
              zoom={12}
              dark={isDark}
              showZoomControl
              keepView
              markers={route.markers}
              track={route.track}
              onMapPress={pick}
            />
          </View>
          <FieldLabel text="Темп" />
          <ChoiceGroup label="Темп" style={styles.row}>
            {PACES.map(([key, label]) => (
              <ChoicePill key={key} testID={`pace-${key}`} text={label} chosen={pace === key} tint={colors.accent} onPress={() => setPace(key)} />
            ))}
          </ChoiceGroup>
          <FieldLabel text="Дистанция (км)" />
          <TextField testID="meetup-distance-input" label="Дистанция (км)" value={distanceText} onChangeText={setDistanceText} placeholder="25" keyboardType="decimal-pad" />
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

/**
 * The frame may shrink, so under the sheet's height limit the body scrolls instead of running past
 * it. The map has a fixed height because it sits in a scrolling body, and its hidden overflow cuts
 * it to the rounded corners.
 */
const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 18 },
  heading: { fontSize: 19, fontWeight: '700' },
  body: { paddingHorizontal: 20, paddingBottom: 20, gap: 8 },
  description: { minHeight: 70, textAlignVertical: 'top' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  summary: { flex: 1, fontSize: 14 },
  map: { height: 220, borderRadius: 14, overflow: 'hidden' },
  submit: { flexDirection: 'row', gap: 8, borderRadius: 12, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  submitText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
