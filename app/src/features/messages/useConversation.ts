// The conversation's state: the polled messages, the provisional ones the rider has just sent, and the
// three ways of sending. Each load asks only for what changed since the last one and shows the service's
// messages as a whole again, which also retires the provisional messages.
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../../core/api';
import type { MessageMedia } from '../../core/api';
import { usePolling } from '../../core/polling';
import { ApiError } from '../../core/request';
import type { ChatMessage } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { pickImage, requestPhotoPermission } from '../../platform/imagePicker';
import { EMPTY_CONVERSATION, applyConversationAnswer, readConversationAnswer } from './conversationChanges';
import type { ConversationAnswer } from './conversationChanges';
import { PHOTO_TEXT, STICKER_TEXT } from './messageLines';

export const CONVERSATION_POLL_MS = 3000;
export const PHOTO_PERMISSION_TEXT = 'Разрешение на доступ к галерее необходимо для отправки фото!';
/** The longest text the service takes, and the length from which the input counts its characters. */
export const MESSAGE_MAX = 4000;
export const MESSAGE_COUNT_FROM = 3800;
export const TOO_LONG_TEXT = `Сообщение длиннее ${MESSAGE_MAX} символов`;
export const FRIENDS_ONLY_TEXT = 'Сообщения доступны только друзьям';

/** One load's answer, with what it was asked with. */
interface LoadedAnswer {
  /** Loads in the order they were sent; an answer older than one already shown is dropped. */
  number: number;
  after: number;
  answer: ConversationAnswer;
}

export interface Conversation {
  messages: ChatMessage[];
  loading: boolean;
  sending: boolean;
  /** Why the last send did not go out, under the input; empty when nothing needs saying. */
  sendError: string;
  input: string;
  setInput: (text: string) => void;
  sendText: () => Promise<void>;
  sendPhoto: () => Promise<void>;
  sendSticker: (glyph: string) => Promise<void>;
}

/** `otherId` must already be checked to be an identifier; null keeps the screen from calling anything. */
export function useConversation(otherId: string | null, myId: string | null): Conversation {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState('');
  const [input, setInputState] = useState('');
  const inputNow = useRef('');
  const sendingNow = useRef(false);
  const lastTmpMs = useRef(0);
  const held = useRef(EMPTY_CONVERSATION);
  const loadsSent = useRef(0);
  const lastShown = useRef(0);

  useEffect(() => {
    held.current = EMPTY_CONVERSATION;
  }, [otherId, myId]);

  const setInput = useCallback((text: string) => {
    inputNow.current = text;
    setInputState(text);
  }, []);

  const showAnswer = useCallback(
    ({ number, after, answer }: LoadedAnswer) => {
      // Changes apply to what the load was asked after: a late answer to an earlier one would take statuses back.
      if (number < lastShown.current) return;
      lastShown.current = number;
      held.current = applyConversationAnswer(held.current, after, answer);
      const shown = held.current.messages;
      setMessages(shown);
      // Repeated at every load until the service shows another status; the screen never reports "read".
      for (const message of shown) {
        if (message.to_user_id === myId && message.status === 'sent') {
          api.markMessageDelivered(message.id).catch(() => undefined);
        }
      }
    },
    [myId],
  );

  const load = useCallback(async (): Promise<LoadedAnswer> => {
    loadsSent.current += 1;
    const number = loadsSent.current;
    const after = held.current.seq;
    if (otherId === null) return { number, after: 0, answer: [] };
    try {
      return { number, after, answer: readConversationAnswer(await api.conversationChanges(otherId, after)) };
    } finally {
      setLoading(false);
    }
  }, [otherId]);

  usePolling({ load, onResult: showAnswer, periodMs: CONVERSATION_POLL_MS, enabled: otherId !== null, deps: [otherId, myId] });

  /** Shown at once, before the service has it; two in the same millisecond still get their own ids. */
  const addProvisional = (fields: Pick<ChatMessage, 'text'> & Partial<MessageMedia>): string => {
    const ms = Math.max(Date.now(), lastTmpMs.current + 1);
    lastTmpMs.current = ms;
    const id = `tmp-${ms}`;
    const message: ChatMessage = {
      id,
      from_user_id: myId ?? '',
      to_user_id: otherId ?? '',
      created_at: new Date(ms).toISOString(),
      status: 'sent',
      ...fields,
    };
    setMessages((current) => [...current, message]);
    return id;
  };

  /** The send, then a load in its wake; a failed send takes its provisional message away at once. */
  const deliver = async (provisionalId: string, text: string, media?: MessageMedia): Promise<boolean> => {
    if (otherId === null) return false;
    try {
      await api.sendMessage(otherId, text, media);
    } catch (error) {
      setMessages((current) => current.filter((message) => message.id !== provisionalId));
      // A former friend's conversation stays readable, but nothing more goes to him: the rider should know why.
      if (error instanceof ApiError && error.status === 403) setSendError(FRIENDS_ONLY_TEXT);
      return false;
    }
    setSendError('');
    try {
      showAnswer(await load());
    } catch {
      // The next poll brings the list.
    }
    return true;
  };

  const sendText = async () => {
    const typed = inputNow.current;
    const text = typed.trim();
    if (text === '' || sendingNow.current || otherId === null) return;
    if (text.length > MESSAGE_MAX) {
      setSendError(TOO_LONG_TEXT);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const provisional = addProvisional({ text });
    setInput('');
    try {
      const sent = await deliver(provisional, text);
      // Nothing typed is lost: the text comes back unless the rider has begun a new one.
      if (!sent && inputNow.current === '') setInput(typed);
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Photos and stickers do not wait for a running send; only text sending looks at the flag.
  const sendMedia = async (text: string, media: MessageMedia) => {
    sendingNow.current = true;
    setSending(true);
    const provisional = addProvisional({ text, ...media });
    try {
      await deliver(provisional, text, media);
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const sendPhoto = async () => {
    if (otherId === null) return;
    if (!(await requestPhotoPermission())) {
      showAlert(PHOTO_PERMISSION_TEXT);
      return;
    }
    const picked = await pickImage();
    if (picked === null || picked.base64 === '') return;
    const mime = picked.mimeType ? picked.mimeType : 'image/jpeg';
    await sendMedia(PHOTO_TEXT, { media_url: `data:${mime};base64,${picked.base64}`, media_type: 'image' });
  };

  const sendSticker = async (glyph: string) => {
    if (otherId === null) return;
    await sendMedia(STICKER_TEXT, { media_url: glyph, media_type: 'sticker', sticker_id: glyph });
  };

  return { messages, loading, sending, sendError, input, setInput, sendText, sendPhoto, sendSticker };
}
