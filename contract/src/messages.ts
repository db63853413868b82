import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const MESSAGE_STATUSES = ['sent', 'delivered', 'read'] as const;
/** A status only moves forward. */
export const MessageStatus = Type.Union(MESSAGE_STATUSES.map((value) => Type.Literal(value)));
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export const MediaType = Type.Union([Type.Literal('image'), Type.Literal('sticker')]);
export type MediaType = Static<typeof MediaType>;

export const SendMessageBody = Type.Object({
  to_user_id: Type.String(),
  /** "[Фото]" for a photo, "[Стикер]" for a sticker. */
  text: Type.String(),
  /** A photo as a data address or a media store address, or a sticker's glyph. */
  media_url: Type.Optional(Type.String()),
  /** Checked by the service, so that an unknown type is refused by name. */
  media_type: Type.Optional(Type.String()),
  sticker_id: Type.Optional(Type.String()),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

export const ConversationParams = Type.Object({ userId: Type.String() });
export type ConversationParams = Static<typeof ConversationParams>;

export const MessageParams = Type.Object({ id: Type.String() });
export type MessageParams = Static<typeof MessageParams>;

/** The media fields are present only on a photo or a sticker. */
export const ChatMessage = Type.Object({
  id: Type.String(),
  from_user_id: Type.String(),
  to_user_id: Type.String(),
  text: Type.String(),
  media_url: Type.Optional(Type.String()),
  media_type: Type.Optional(MediaType),
  sticker_id: Type.Optional(Type.String()),
  created_at: Type.String(),
  status: MessageStatus,
});
export type ChatMessage = Static<typeof ChatMessage>;

/**
 * `after`: the `seq` of the last answer of this form (0 for the first). Without it the answer is the list of the
 * last messages; with it, the changes since (`ConversationChanges`).
 */
export const ConversationQuery = Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0 })) });
export type ConversationQuery = Static<typeof ConversationQuery>;

/**
 * What changed in a conversation since `after`: the messages among the last ones that are new or whose status
 * moved on, oldest first; `seq`, to send as the next `after`; `count`, how many messages the whole list holds
 * now, so that a reader whose merged list differs knows to load it anew.
 */
export const ConversationChanges = Type.Object({
  messages: Type.Array(ChatMessage),
  seq: Type.Integer(),
  count: Type.Integer(),
});
export type ConversationChanges = Static<typeof ConversationChanges>;

/** One conversation row; a friend without messages has empty `last_text` and `last_at`. */
export const ChatThread = Type.Object({
  user_id: Type.String(),
  name: Type.String(),
  avatar_url: Type.String(),
  city: Type.String(),
  last_text: Type.String(),
  last_from_me: Type.Boolean(),
  last_at: Type.String(),
  unread: Type.Integer(),
});
export type ChatThread = Static<typeof ChatThread>;

export const UnreadCount = Type.Object({ count: Type.Integer() });
export type UnreadCount = Static<typeof UnreadCount>;
