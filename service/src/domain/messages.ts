import { randomUUID } from 'node:crypto';
import type { ChatMessage, ChatThread, ConversationChanges } from '@pedalora/contract';
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from '../db/engine';
import type { MessagesTable } from '../db/types';
import { inTransaction, lockKey } from '../db/portable';
import { HttpError, invalidField } from '../errors';
import { keepPicture, offeredPicture } from './media';
import type { OfferedPicture } from './media';
import { areFriends, betweenPair, confirmedUserExists, friendsOf } from './friends';
import { riderLimitReached, takeRiderLimit } from './limits';
import type { RiderLimit } from './limits';
import { announceMessage } from './push/outbox';

export const TEXT_MAX = 4000;
export const STICKER_MAX = 32;
/** The part of a conversation one call answers. */
export const CONVERSATION_MAX = 200;

const MINUTE_MS = 60 * 1000;
const TOO_MANY_MESSAGES = 'Слишком много сообщений. Подождите немного';
/** Enough for a lively chat with several friends; too few to flood anyone. */
export interface MessageLimits {
  perMinute: number;
  toOnePerMinute: number;
}

/** The two bounds of a sender: all his messages, and those to one addressee. */
function messageBounds({ perMinute, toOnePerMinute }: MessageLimits): { all: RiderLimit; toOne: RiderLimit } {
  return {
    all: { scope: 'message', limit: perMinute, windowMs: MINUTE_MS, detail: TOO_MANY_MESSAGES },
    toOne: { scope: 'message_to', limit: toOnePerMinute, windowMs: MINUTE_MS, detail: TOO_MANY_MESSAGES },
  };
}

type MessageRow = Selectable<MessagesTable>;
type MediaFields = Pick<MessageRow, 'media_url' | 'media_type' | 'sticker_id'>;

type StoredFields = 'seq' | 'change_seq';

function toMessage(row: Omit<MessageRow, StoredFields>): ChatMessage {
  return {
    id: row.id,
    from_user_id: row.from_user_id,
    to_user_id: row.to_user_id,
    text: row.text,
    ...(row.media_url === null ? {} : { media_url: row.media_url }),
    ...(row.media_type === null ? {} : { media_type: row.media_type }),
    ...(row.sticker_id === null ? {} : { sticker_id: row.sticker_id }),
    created_at: row.created_at,
    status: row.status,
  };
}

/** Stickers are glyphs; a control character or a line break in one is no sticker. */
function isGlyph(text: string): boolean {
  return text.length >= 1 && text.length <= STICKER_MAX && !/[\p{Cc}]/u.test(text);
}

/** What a send asks to attach, as sent. */
export interface MediaRequest {
  media_url?: string;
  media_type?: string;
  sticker_id?: string;
}

/** The media fields of a send, checked; a photo is kept only with its message. */
export type AcceptedMedia = { photo: OfferedPicture } | MediaFields;

/** The media fields of a send, checked, with a photo decoded and encoded anew; or the field that is wrong. */
export async function acceptMedia(db: Db, media: MediaRequest): Promise<AcceptedMedia | { wrong: keyof MediaRequest }> {
  const { media_url, media_type, sticker_id } = media;
  if (media_type === undefined) return { media_url: null, media_type: null, sticker_id: null };
  if (media_type === 'image') {
    const photo = media_url === undefined ? null : await offeredPicture(db, media_url);
    return photo === null ? { wrong: 'media_url' } : { photo };
  }
  if (media_type === 'sticker') {
    if (media_url === undefined || !isGlyph(media_url)) return { wrong: 'media_url' };
    if (sticker_id !== undefined && !isGlyph(sticker_id)) return { wrong: 'sticker_id' };
    return { media_url, media_type, sticker_id: sticker_id ?? media_url };
  }
  return { wrong: 'media_type' };
}

export type SendCheck = 'ok' | 'unknown_rider' | 'not_friends';

/** Messages pass between friends only; writing to oneself is refused as a stranger would be. */
export async function mayWrite(db: Db, me: string, to: string): Promise<SendCheck> {
  if (to !== me && !(await confirmedUserExists(db, to))) return 'unknown_rider';
  return (await areFriends(db, me, to)) ? 'ok' : 'not_friends';
}

/** Refuses a send over either limit before anything of it is kept, a photo above all. */
export async function checkMessageLimits(db: Db, limits: MessageLimits, from: string, to: string, now: Date): Promise<void> {
  const { all, toOne } = messageBounds(limits);
  for (const [bound, about] of [
    [all, undefined],
    [toOne, to],
  ] as const) {
    if (await riderLimitReached(db, bound, from, now, about)) throw new HttpError(429, TOO_MANY_MESSAGES);
  }
}

/**
 * Every write to a conversation holds its lock until it commits, on a database where transactions overlap: so
 * its change numbers are committed in the order they were drawn, and a reader that has seen one number has seen
 * every lower one of the conversation too.
 */
function inConversation<T>(db: Db, a: string, b: string, work: (trx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await lockKey(trx, 'conversation', ...[a, b].sort());
    return work(trx);
  });
}

/**
 * Keeps the message, counted against the sender's limits, with its notification to the addressee, in the
 * conversation's transaction the caller holds.
 */
async function insertMessage(trx: Db, limits: MessageLimits, from: string, to: string, text: string, media: MediaFields, now: Date): Promise<ChatMessage> {
  const row: Omit<MessageRow, StoredFields> = {
    id: randomUUID(),
    from_user_id: from,
    to_user_id: to,
    text,
    ...media,
    status: 'sent',
    created_at: now.toISOString(),
  };
  const { all, toOne } = messageBounds(limits);
  await takeRiderLimit(trx, all, from, now);
  await takeRiderLimit(trx, toOne, from, now, to);
  await trx.insertInto('messages').values(row).execute();
  const message = toMessage(row);
  await announceMessage(trx, message, now);
  return message;
}

/** Sends the message; its limits and its photo are kept in one transaction, so that a refused send keeps nothing. */
export async function sendMessage(db: Db, limits: MessageLimits, from: string, to: string, text: string, media: AcceptedMedia, now: Date): Promise<ChatMessage> {
  return inConversation(db, from, to, async (trx) => {
    if (!('photo' in media)) return insertMessage(trx, limits, from, to, text, media, now);
    const media_url = await keepPicture(trx, from, media.photo, now);
    if (media_url === null) throw invalidField('media_url');
    return insertMessage(trx, limits, from, to, text, { media_url, media_type: 'image', sticker_id: null }, now);
  });
}

export async function unreadCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('to_user_id', '=', userId)
    .where('status', '!=', 'read')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * One row per rider with whom messages exist, most recent message first, then the friends without messages by
 * name; a former friend with a history stays in the list.
 */
export async function threadsOf(db: Db, me: string): Promise<ChatThread[]> {
  const other = sql<string>`case when from_user_id = ${me} then to_user_id else from_user_id end`;
  const [lastMessages, unread, friends] = await Promise.all([
    db
      .with('ranked', (qb) =>
        qb
          .selectFrom('messages')
          .select(['text', 'from_user_id', 'created_at', other.as('other_id')])
          .select(sql<number>`row_number() over (partition by ${other} order by created_at desc, seq desc)`.as('rank'))
          .where((eb) => eb.or([eb('from_user_id', '=', me), eb('to_user_id', '=', me)])),
      )
      .selectFrom('ranked')
      .innerJoin('users', 'users.id', 'ranked.other_id')
      .select(['users.id', 'users.name', 'users.avatar_url', 'users.city', 'ranked.text', 'ranked.from_user_id', 'ranked.created_at'])
      .where('ranked.rank', '=', 1)
      .orderBy('ranked.created_at', 'desc')
      .orderBy('users.id')
      .execute(),
    db
      .selectFrom('messages')
      .select(['from_user_id'])
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('to_user_id', '=', me)
      .where('status', '!=', 'read')
      .groupBy('from_user_id')
      .execute(),
    friendsOf(db, me),
  ]);
  const unreadFrom = new Map(unread.map((row) => [row.from_user_id, Number(row.count)]));
  const withMessages: ChatThread[] = lastMessages.map((row) => ({
    user_id: row.id,
    name: row.name,
    avatar_url: row.avatar_url,
    city: row.city,
    last_text: row.text,
    last_from_me: row.from_user_id === me,
    last_at: row.created_at,
    unread: unreadFrom.get(row.id) ?? 0,
  }));
  const talked = new Set(withMessages.map((thread) => thread.user_id));
  const silent: ChatThread[] = friends
    .filter((friend) => !talked.has(friend.id))
    .map((friend) => ({
      user_id: friend.id,
      name: friend.name,
      avatar_url: friend.avatar_url,
      city: friend.city,
      last_text: '',
      last_from_me: false,
      last_at: '',
      unread: 0,
    }));
  return [...withMessages, ...silent];
}

/** The last messages between the two, oldest first, as stored. */
async function latestMessages(db: Db, me: string, other: string): Promise<MessageRow[]> {
  const latest = await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => betweenPair(eb, [eb.ref('from_user_id'), eb.ref('to_user_id')], me, other))
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(CONVERSATION_MAX)
    .execute();
  return latest.reverse();
}

/**
 * Every message of the pair to the reader up to the newest shown becomes read, also those older than the part
 * answered: the unread count must not stay above zero after the rider has opened the conversation. A message
 * arriving meanwhile stays as it is.
 */
async function markShownRead(db: Db, me: string, other: string, shown: readonly MessageRow[]): Promise<void> {
  if (!shown.some((row) => row.to_user_id === me && row.status !== 'read') && shown.length < CONVERSATION_MAX) return;
  const newestSeq = Math.max(...shown.map((row) => row.seq));
  await inConversation(db, me, other, (trx) =>
    trx
      .updateTable('messages')
      .set({ status: 'read' })
      .where('from_user_id', '=', other)
      .where('to_user_id', '=', me)
      .where('status', '!=', 'read')
      .where('seq', '<=', newestSeq)
      .execute(),
  );
}

/**
 * The last messages between the two, oldest first, with their statuses as stored; then what the reader now
 * sees becomes read. A former friend's history stays readable; anyone else's is simply empty.
 */
export async function readConversation(db: Db, me: string, other: string): Promise<ChatMessage[]> {
  const shown = await latestMessages(db, me, other);
  await markShownRead(db, me, other, shown);
  return shown.map(toMessage);
}

/**
 * The same last messages, of which only those whose change number is above `after`: new ones and those whose
 * status moved on. Marking them read counts as a change, so the reader sees them once more, as read, the next
 * time, as the whole list shows them read the next time.
 */
export async function conversationChanges(db: Db, me: string, other: string, after: number): Promise<ConversationChanges> {
  const shown = await latestMessages(db, me, other);
  await markShownRead(db, me, other, shown);
  const changed = shown.filter((row) => Number(row.change_seq) > after);
  const seq = changed.reduce((highest, row) => Math.max(highest, Number(row.change_seq)), after);
  return { messages: changed.map(toMessage), seq, count: shown.length };
}

export type DeliveryCheck = 'ok' | 'unknown_message' | 'not_addressee';

/** Only the addressee marks a message delivered, and only "sent" moves on: a status never goes back. */
export async function markDelivered(db: Db, me: string, messageId: string): Promise<DeliveryCheck> {
  const message = await db.selectFrom('messages').select(['from_user_id', 'to_user_id']).where('id', '=', messageId).executeTakeFirst();
  if (message === undefined) return 'unknown_message';
  if (message.to_user_id !== me) return 'not_addressee';
  await inConversation(db, message.from_user_id, me, (trx) =>
    trx.updateTable('messages').set({ status: 'delivered' }).where('id', '=', messageId).where('status', '=', 'sent').execute(),
  );
  return 'ok';
}
