/*
 * Renders one rider's conversation from the route parameters, with the message list above and the
 * input bar below. The route's userId is checked first and then passed to useConversation, which
 * supplies the messages, the input text, the send calls and the sending, loading and error state.
 * This component keeps just the view state itself: whether the sticker panel is open and how tall
 * the input is. With no valid id the body shows a not-found text and the input bar is left out. A
 * changed message count or content height brings the list back to its newest end.
 */
import { Ionicons } from '../../ui/icons';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../../core/auth';
import { isServiceId } from '../../core/ids';
import type { ChatMessage } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { HeaderBar, TextField } from '../../ui/widgets';
import { MessageBubble } from './MessageBubble';
import { StickerPanel } from './StickerPanel';
import { MESSAGE_COUNT_FROM, MESSAGE_MAX, useConversation } from './useConversation';

/**
 * Wait between a change in the message count and the animated scroll; a further change within
 * these 80 ms restarts it.
 */
const SCROLL_DELAY_MS = 80;
/**
 * Lower bound of the input's height, also its starting value and the value it returns to when
 * emptied. The stylesheet repeats both bounds, so change them here rather than there.
 */
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 100;
// iOS does not resize the window for the keyboard; Android and the web do it themselves.
const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : undefined;

/**
 * A query key given twice arrives as an array, in which case the first value wins: ['a', 'b']
 * gives 'a'. An empty array gives undefined, the same as a missing parameter.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The private conversation with one rider: polled every 3 s, with text, photos and stickers. */
export function ChatScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const params = useLocalSearchParams<{ userId?: string | string[]; name?: string | string[] }>();
  const rawId = firstParam(params.userId);
  // An id that fails the check becomes null, and the rest of the screen tests for null alone. The
  // hook below is still called with it, because hooks must run in the same order on each render.
  const otherId = isServiceId(rawId) ? rawId : null;
  // An empty name falls back to the default title too, which ?? would not do.
  const title = firstParam(params.name) || 'Чат';
  // Without a signed-in user this is null, so no message with a sender id compares as own and the
  // bubbles stay on the left.
  const myId = user?.id ?? null;
  const chat = useConversation(otherId, myId);
  const [stickersOpen, setStickersOpen] = useState(false);
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const list = useRef<FlatList<ChatMessage>>(null);
  // A browser's text box never reports a height below the one it has: an emptied input starts small again.
  const typed = chat.input;
  // Runs on the exact empty string: a box holding just spaces or line breaks keeps its height.
  useEffect(() => {
    if (typed === '') setInputHeight(INPUT_MIN_HEIGHT);
  }, [typed]);
  // Counts the trimmed text, so "  abc " counts as 3. The counter below uses this number, not the
  // raw length of the box.
  const length = chat.input.trim().length;

  // Drawn from the bottom up, newest first: the first render draws only the newest screenful, whatever the history,
  // and the end of the conversation is the list's start, which needs no measuring of the messages above it.
  const newestFirst = useMemo(() => [...chat.messages].reverse(), [chat.messages]);
  // The count, not the array, drives the scroll effect: a poll that delivers a new array of the
  // same length does not start another scroll.
  const count = chat.messages.length;
  // The cleanup clears a pending timer when the count changes again or the screen closes, so quick
  // arrivals end in one scroll. Offset 0 is the newest message because the list is inverted.
  useEffect(() => {
    const timer = setTimeout(() => list.current?.scrollToOffset({ offset: 0, animated: true }), SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count]);

  // The panel closes at once, without waiting for the sticker to be sent. void marks the promise
  // as deliberately not awaited.
  const pickSticker = (glyph: string) => {
    setStickersOpen(false);
    void chat.sendSticker(glyph);
  };

  // False while a send is running, which stops a second press from sending again. The button's
  // colour looks at the text alone, so it does not flicker to grey during a send.
  const canSend = chat.input.trim() !== '' && !chat.sending;

  // The order of the branches matters: a missing id is tested before loading, so a bad link shows
  // its message instead of a spinner, whatever the hook reports.
  let body;
  if (otherId === null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.muted, { color: colors.textMuted }]}>Диалог не найден</Text>
      </View>
    );
  } else if (chat.loading) {
    // The spinner replaces just the list; the input bar depends on otherId and stays visible
    // during loading.
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="chat-loading" size="large" color={colors.accent} />
      </View>
    );
  } else {
    // inverted and newestFirst belong together: dropping one of them would show the conversation
    // upside down. The jump on a content size change is not animated, so the view is at the newest
    // end as soon as rows are laid out. "handled" lets a tap reach a pressable child without first
    // being spent on closing the keyboard.
    body = (
      <FlatList
        ref={list}
        inverted
        data={newestFirst}
        keyExtractor={(message) => message.id}
        renderItem={({ item }) => <MessageBubble message={item} own={item.from_user_id === myId} />}
        onContentSizeChange={() => list.current?.scrollToOffset({ offset: 0, animated: false })}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <View style={styles.center}>
            <Text style={[styles.muted, { color: colors.textMuted }]}>Сообщений ещё нет</Text>
            <Text style={[styles.muted, { color: colors.textMuted }]}>Напишите первым 👋</Text>
          </View>
        }
      />
    );
  }

  // The children form a column: header, body, input bar, notes, sticker panel. The body has flex 1
  // and gives up height as the parts below it appear. The input's height is rounded up and then
  // clamped: a content height of 57.2 gives 58, 130 gives 100 and 20 gives 40. The notes row
  // appears for an error or from MESSAGE_COUNT_FROM characters on, and the counter turns red above
  // MESSAGE_MAX, not at it.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <HeaderBar backTestID="chat-back" fallback="/(tabs)/chat" title={title} centred />
        <View style={styles.fill}>{body}</View>
        {otherId !== null && (
          <View style={[styles.inputBar, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
            <Pressable testID="chat-photo" accessibilityRole="button" accessibilityLabel="Камера: отправить фото" hitSlop={6} onPress={() => void chat.sendPhoto()} style={styles.tool}>
              <Ionicons name="camera-outline" size={24} color={colors.textSecondary} />
            </Pressable>
            <Pressable
              testID="chat-stickers"
              accessibilityRole="button"
              accessibilityLabel="Стикеры"
              onPress={() => setStickersOpen((open) => !open)}
              style={styles.tool}
            >
              <Ionicons name="happy-outline" size={24} color={stickersOpen ? colors.accent : colors.textSecondary} />
            </Pressable>
            <TextField
              testID="chat-input"
              label="Сообщение"
              value={chat.input}
              onChangeText={chat.setInput}
              placeholder="Сообщение..."
              multiline
              onContentSizeChange={(event) =>
                setInputHeight(Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height))))
              }
              style={[styles.input, { height: inputHeight }]}
            />
            <Pressable
              testID="chat-send"
              accessibilityRole="button"
              accessibilityLabel="Отправить"
              accessibilityState={{ disabled: !canSend }}
              disabled={!canSend}
              onPress={() => void chat.sendText()}
              style={[styles.send, { backgroundColor: chat.input.trim() !== '' ? colors.accent : colors.border }]}
            >
              <Ionicons name="paper-plane" size={18} color="#fff" />
            </Pressable>
          </View>
        )}
        {otherId !== null && (chat.sendError !== '' || length >= MESSAGE_COUNT_FROM) && (
          <View style={[styles.notes, { backgroundColor: colors.card }]}>
            {chat.sendError !== '' && (
              <Text testID="chat-error" accessibilityRole="alert" style={[styles.note, { color: colors.danger }]}>
                {chat.sendError}
              </Text>
            )}
            {length >= MESSAGE_COUNT_FROM && (
              <Text testID="chat-counter" style={[styles.counter, { color: length > MESSAGE_MAX ? colors.danger : colors.textMuted }]}>
                {length} / {MESSAGE_MAX}
              </Text>
            )}
          </View>
        )}
        {stickersOpen && <StickerPanel onPick={pickSticker} onClose={() => setStickersOpen(false)} />}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow on the list's content lets the empty text centre itself in the full height, while a
 * long history still scrolls. The counter's automatic left margin keeps it at the right edge even
 * when no error stands beside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 48 },
  muted: { fontSize: 15 },
  list: { padding: 12, flexGrow: 1 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, padding: 8, borderTopWidth: StyleSheet.hairlineWidth },
  // A box of 44 by 44, on phones and in the browser alike.
  tool: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, minHeight: INPUT_MIN_HEIGHT, maxHeight: INPUT_MAX_HEIGHT, paddingVertical: 8, borderRadius: 20 },
  notes: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingBottom: 6 },
  note: { flex: 1, fontSize: 13 },
  counter: { marginLeft: 'auto', fontSize: 12, fontWeight: '600' },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
