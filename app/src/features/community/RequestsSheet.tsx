/*
 * Shows a ride's join requests in a bottom sheet, one row per request, with the two answers as
 * round icon buttons. The parent drives it all through one nullable ride: a ride opens the sheet,
 * null hides it and removes its content. A press hands the ride and the request back to the
 * parent, and the row stays until the parent passes a ride whose list no longer holds it.
 */
import { Feather } from '../../ui/icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JoinRequest, Meetup } from '../../core/types';
import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { Avatar, CloseButton } from '../../ui/widgets';

export interface RequestsSheetProps {
  /**
   * Decides both visibility and content, so the sheet cannot be open without a ride to show.
   */
  meetup: Meetup | null;
  /**
   * Receives the ride along with the request, so the parent needs no memory of which ride the
   * sheet was opened for.
   */
  onApprove: (meetup: Meetup, request: JoinRequest) => void;
  onReject: (meetup: Meetup, request: JoinRequest) => void;
  /**
   * Called by the bottom sheet itself and by the close button; the sheet stays open until the
   * parent answers by setting meetup to null.
   */
  onClose: () => void;
}

/** The organizer's waiting join requests for one group ride, each with its note and the two answers. */
export function RequestsSheet({ meetup, onApprove, onReject, onClose }: RequestsSheetProps) {
  const { colors } = useTheme();
  // Falls back to an empty list both when no ride is set and when the ride carries no
  // join_requests, and then the "no requests yet" text is shown. Rows are keyed by user_id, which
  // relies on a rider having at most one waiting request per ride.
  const requests = meetup?.join_requests ?? [];
  return (
    <BottomSheet visible={meetup !== null} onClose={onClose} label="Заявки на участие">
      {meetup !== null ? (
        <View testID="requests-sheet" style={styles.body}>
          <View style={styles.header}>
            <Text role="heading" style={[styles.heading, { color: colors.textPrimary }]}>Заявки на участие</Text>
            <CloseButton testID="close-requests" onPress={onClose} />
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {requests.length === 0 ? (
              <Text style={[styles.none, { color: colors.textMuted }]}>Заявок пока нет</Text>
            ) : (
              requests.map((request) => (
                <View key={request.user_id} style={[styles.row, { borderColor: colors.border }]}>
                  <Avatar name={request.user_name} url={request.user_avatar} size={44} />
                  <View style={styles.text}>
                    <Text style={[styles.name, { color: colors.textPrimary }]}>{request.user_name}</Text>
                    <Text style={[styles.city, { color: colors.textMuted }]}>📍 {request.user_city || '—'}</Text>
                    {request.comment ? <Text style={[styles.comment, { color: colors.textSecondary }]}>«{request.comment}»</Text> : null}
                  </View>
                  <Pressable
                    testID={`approve-${meetup.id}-${request.user_id}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Принять: ${request.user_name}`}
                    onPress={() => onApprove(meetup, request)}
                    style={[styles.answer, { backgroundColor: colors.active }]}
                  >
                    <Feather name="user-check" size={18} color="#fff" />
                  </Pressable>
                  <Pressable
                    testID={`reject-${meetup.id}-${request.user_id}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Отклонить: ${request.user_name}`}
                    onPress={() => onReject(meetup, request)}
                    style={[styles.answer, { backgroundColor: colors.danger }]}
                  >
                    <Feather name="user-x" size={18} color="#fff" />
                  </Pressable>
                </View>
              ))
            )}
          </ScrollView>
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * React Native views do not shrink by default, so flexShrink on the body lets the list scroll when
 * the sheet is shorter than its content. In a row, flex: 1 on the text block takes the width left
 * by the avatar and buttons, so a long name wraps instead of pushing them out.
 */
const styles = StyleSheet.create({
  body: { padding: 20, gap: 12, flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 18, fontWeight: '700' },
  list: { gap: 10, paddingBottom: 8 },
  none: { textAlign: 'center', fontSize: 14, paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8 },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700' },
  city: { fontSize: 12 },
  comment: { fontSize: 13, fontStyle: 'italic' },
  answer: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
});
