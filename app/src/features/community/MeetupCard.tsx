/*
 * Draws one meetup as a card and turns presses into callbacks, keeping no state and making no
 * service calls itself. The parent passes the record and five handlers, and each handler gets the
 * whole meetup back. stateControlOf picks one of four controls from the record, while the route
 * button is drawn whatever the state. Test ids end in the meetup's id, which keeps them apart in a
 * list of cards.
 */
import { Feather, Ionicons } from '../../ui/icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Meetup } from '../../core/types';
import { formatPlannedTime } from '../../ui/format';
import { useTheme } from '../../ui/theme';
import { requestsLabel, stateControlOf } from './meetupRules';

export interface MeetupCardProps {
  meetup: Meetup;
  onRoute: (meetup: Meetup) => void;
  onRequests: (meetup: Meetup) => void;
  /** "Иду": the screen asks before the rider leaves. */
  onLeave: (meetup: Meetup) => void;
  /** "Ожидает...": the waiting request is withdrawn at once. */
  onWithdraw: (meetup: Meetup) => void;
  onJoin: (meetup: Meetup) => void;
}

/**
 * Taken from the icon component's own props, so the names Chip and Action accept follow whatever
 * Ionicons accepts.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

function Chip({ icon, text }: { icon: IconName; text: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.chip}>
      <Ionicons name={icon} size={14} color={colors.textMuted} />
      <Text style={[styles.chipText, { color: colors.textMuted }]}>{text}</Text>
    </View>
  );
}

/**
 * One color paints the border, the icon and the text, so a state is told apart by the single theme
 * color passed in.
 */
function Action({ testID, icon, text, color, onPress }: { testID: string; icon: IconName; text: string; color: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.action, { borderColor: color }]}>
      <Ionicons name={icon} size={16} color={color} />
      <Text style={[styles.actionText, { color }]}>{text}</Text>
    </Pressable>
  );
}

/** One group ride: what, who, when, how far, how many, and the one thing the rider can do about it. */
export function MeetupCard({ meetup, onRoute, onRequests, onLeave, onWithdraw, onJoin }: MeetupCardProps) {
  const { colors } = useTheme();
  const { id } = meetup;

  // Called once during render, reading meetup and colors from the enclosing scope. The switch has
  // no default: a value from stateControlOf without its own case would return undefined and leave
  // the slot beside the route button empty.
  const stateControl = () => {
    // Precedence between flags is settled in stateControlOf, not here: a ride marked both going
    // and pending comes back as 'leave', so it shows "Иду" and not "Ожидает...".
    switch (stateControlOf(meetup)) {
      case 'requests':
        return <Action testID={`requests-${id}`} icon="people" text={requestsLabel(meetup)} color={colors.warning} onPress={() => onRequests(meetup)} />;
      case 'leave':
        return <Action testID={`leave-${id}`} icon="checkmark" text="Иду" color={colors.active} onPress={() => onLeave(meetup)} />;
      case 'cancel':
        return <Action testID={`cancel-req-${id}`} icon="time-outline" text="Ожидает..." color={colors.textMuted} onPress={() => onWithdraw(meetup)} />;
      case 'join':
        return <Action testID={`join-${id}`} icon="add" text="Участвовать" color={colors.accent} onPress={() => onJoin(meetup)} />;
    }
  };

  // Missing data is handled part by part: an empty city reads as a dash, an empty description
  // takes no line, and a distance of 0 or null gives no chip rather than "0 км".
  return (
    <View testID={`meetup-${id}`} style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Text style={[styles.title, { color: colors.textPrimary }]}>{meetup.title}</Text>
      <Text style={[styles.organizer, { color: colors.textSecondary }]}>
        от {meetup.organizer_name} · 📍 {meetup.organizer_city || '—'}
      </Text>
      {meetup.description ? <Text style={[styles.description, { color: colors.textPrimary }]}>{meetup.description}</Text> : null}
      <View style={styles.chips}>
        <Chip icon="calendar-outline" text={formatPlannedTime(meetup.start_time)} />
        {meetup.distance_km ? <Chip icon="location-outline" text={`${meetup.distance_km} км`} /> : null}
        <Chip icon="people-outline" text={`${meetup.attendee_count} участн.`} />
      </View>
      <View style={styles.actions}>
        <Pressable testID={`view-route-${id}`} accessibilityRole="button" onPress={() => onRoute(meetup)} style={styles.route}>
          <Feather name="map" size={16} color={colors.accent} />
          <Text style={[styles.actionText, { color: colors.accent }]}>Маршрут</Text>
        </Pressable>
        {stateControl()}
      </View>
    </View>
  );
}

/**
 * actionText serves both the route button and the state control, so a change to it alters both
 * labels in the bottom row.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 6 },
  title: { fontSize: 17, fontWeight: '700' },
  organizer: { fontSize: 13 },
  description: { fontSize: 14, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 2 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chipText: { fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
  route: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1.5, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
