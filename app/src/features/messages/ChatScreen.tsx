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
import { useConversation } from './useConversation';

const SCROLL_DELAY_MS = 80;
// iOS does not resize the window for the keyboard; Android and the web do it themselves.
const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : undefined;

function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The private conversation with one rider: polled every 3 s, with text, photos and stickers. */
export function ChatScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const params = useLocalSearchParams<{ userId?: string | string[]; name?: string | string[] }>();
  const rawId = firstParam(params.userId);
  const otherId = isServiceId(rawId) ? rawId : null;
  const title = firstParam(params.name) || 'Чат';
  const myId = user?.id ?? null;
  const chat = useConversation(otherId, myId);
  const [stickersOpen, setStickersOpen] = useState(false);
  const list = useRef<FlatList<ChatMessage>>(null);

  // Drawn from the bottom up, newest first: the first render draws only the newest screenful, whatever the history,
  // and the end of the conversation is the list's start, which needs no measuring of the messages above it.
  const newestFirst = useMemo(() => [...chat.messages].reverse(), [chat.messages]);
  const count = chat.messages.length;
  useEffect(() => {
    const timer = setTimeout(() => list.current?.scrollToOffset({ offset: 0, animated: true }), SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count]);

  const pickSticker = (glyph: string) => {
    setStickersOpen(false);
    void chat.sendSticker(glyph);
  };

  const canSend = chat.input.trim() !== '' && !chat.sending;

  let body;
  if (otherId === null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.muted, { color: colors.textMuted }]}>Диалог не найден</Text>
      </View>
    );
  } else if (chat.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="chat-loading" size="large" color={colors.accent} />
      </View>
    );
  } else {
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

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <HeaderBar backTestID="chat-back" fallback="/(tabs)/chat" title={title} centred />
        <View style={styles.fill}>{body}</View>
        {otherId !== null && (
          <View style={[styles.inputBar, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
            <Pressable testID="chat-photo" accessibilityRole="button" accessibilityLabel="Фото" hitSlop={6} onPress={() => void chat.sendPhoto()} style={styles.tool}>
              <Ionicons name="camera-outline" size={24} color={colors.textSecondary} />
            </Pressable>
            <Pressable
              testID="chat-stickers"
              accessibilityRole="button"
              accessibilityLabel="Стикеры"
              hitSlop={6}
              onPress={() => setStickersOpen((open) => !open)}
              style={styles.tool}
            >
              <Ionicons name="happy-outline" size={24} color={stickersOpen ? colors.accent : colors.textSecondary} />
            </Pressable>
            <TextField
              testID="chat-input"
              value={chat.input}
              onChangeText={chat.setInput}
              placeholder="Сообщение..."
              multiline
              style={styles.input}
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
        {stickersOpen && <StickerPanel onPick={pickSticker} onClose={() => setStickersOpen(false)} />}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 48 },
  muted: { fontSize: 15 },
  list: { padding: 12, flexGrow: 1 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, padding: 8, borderTopWidth: StyleSheet.hairlineWidth },
  tool: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, minHeight: 40, maxHeight: 100, paddingVertical: 8, borderRadius: 20 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
