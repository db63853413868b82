/*
 * Draws a single chat message: the media type picks the content, and own decides the side, the
 * colours and whether a delivery mark is shown. It keeps no state, so what it shows follows from
 * its props and the theme.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { mediaSource } from '../../core/config';
import type { ChatMessage } from '../../core/types';
import { formatClockTime } from '../../ui/format';
import { breakAnywhere } from '../../ui/textWrap';
import { useTheme } from '../../ui/theme';
import { statusMark, stickerGlyph } from './messageLines';

/**
 * The caller decides own by comparing the sender with the signed-in user; the component does not
 * look at the sender itself.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  own: boolean;
}

/** One message: a sticker as a large glyph, a photo or a text in a bubble, then its time and, for own ones, the mark. */
export function MessageBubble({ message, own }: MessageBubbleProps) {
  const { colors } = useTheme();
  // Applied twice below, to the whole message and to its time row, so both line up on the same
  // edge.
  const side = own ? styles.right : styles.left;
  let content;
  // Sticker and image are the special cases; a message of any other type, or of none, is drawn as
  // text.
  if (message.media_type === 'sticker') {
    content = <Text style={styles.sticker}>{stickerGlyph(message)}</Text>;
  } else if (message.media_type === 'image') {
    // The photo box has a fixed size, so the row's height does not change when the picture
    // arrives. A missing media_url is passed on as an empty string.
    content = (
      <View style={[styles.bubble, styles.photoBubble, own ? { backgroundColor: colors.accent } : { backgroundColor: colors.card, borderColor: colors.border, borderWidth: 1 }]}>
        <Image testID={`photo-${message.id}`} source={{ uri: mediaSource(message.media_url ?? '') }} style={styles.photo} resizeMode="cover" />
      </View>
    );
  } else {
    // Own text is white on the accent colour in each theme. The other side gets a border, which
    // sets the card colour off from the background.
    content = (
      <View style={[styles.bubble, own ? { backgroundColor: colors.accent } : { backgroundColor: colors.card, borderColor: colors.border, borderWidth: 1 }]}>
        <Text style={[styles.text, breakAnywhere, { color: own ? '#fff' : colors.textPrimary }]}>{message.text}</Text>
      </View>
    );
  }
  // Null for the other rider's messages, which leaves just the time in the row below.
  const mark = own ? statusMark(message.status, colors) : null;
  return (
    <View testID={`message-${message.id}`} style={[styles.message, side]}>
      {content}
      <View style={[styles.meta, side]}>
        <Text style={[styles.time, { color: colors.textMuted }]}>{formatClockTime(message.created_at)}</Text>
        {mark && (
          <Text testID={`mark-${message.id}`} style={[styles.mark, { color: mark.color }]}>
            {mark.mark}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The width limit leaves at least 22% of the row free on the opposite side, so the sender stays
 * recognisable even for long texts.
 */
const styles = StyleSheet.create({
  message: { maxWidth: '78%', marginVertical: 4 },
  right: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  left: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  photoBubble: { padding: 4 },
  photo: { width: 200, height: 200, borderRadius: 12 },
  text: { fontSize: 15 },
  sticker: { fontSize: 48 },
  meta: { flexDirection: 'row', gap: 4, marginTop: 2 },
  time: { fontSize: 11 },
  mark: { fontSize: 11, fontWeight: '700' },
});
