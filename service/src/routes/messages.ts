import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { MessageStatus, MessagesTable } from '../db/types';
import { areFriends, confirmedUserExists } from '../domain/friends';
import { HttpError, invalidField } from '../errors';
import { acceptPicture } from '../domain/media';
import type { Selectable } from 'kysely';

const Text = {
  friendsOnly: 'Сообщения доступны только друзьям',
  userNotFound: 'Пользователь не найден',
  messageNotFound: 'Сообщение не найдено',
  notAddressee: 'Это сообщение адресовано не вам',
} as const;

export const TEXT_MAX = 4000;
export const STICKER_MAX = 32;
/** The part of a conversation one call answers. */
export const CONVERSATION_MAX = 200;

const SendBody = Type.Object({
  to_user_id: Type.String(),
  text: Type.String(),
  media_url: Type.Optional(Type.String()),
  media_type: Type.Optional(Type.String()),
  sticker_id: Type.Optional(Type.String()),
});
const WithParams = Type.Object({ userId: Type.String() });
const MessageParams = Type.Object({ id: Type.String() });

interface ChatMessage {
  id: string;
  from_user_id: string;
  to_user_id: string;
  text: string;
  media_url?: string;
  media_type?: 'image' | 'sticker';
  sticker_id?: string;
  created_at: string;
  status: MessageStatus;
}

interface ChatThread {
  user_id: string;
  name: string;
  avatar_url: string;
  city: string;
  last_text: string;
  last_from_me: boolean;
  last_at: string;
  unread: number;
}

type MessageRow = Selectable<MessagesTable>;

function toMessage(row: Omit<MessageRow, 'seq'>): ChatMessage {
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

export function messageRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  /** The media fields of a send, checked, with a photo sent inline moved to the media store. */
  async function mediaOf(body: Static<typeof SendBody>): Promise<Pick<MessageRow, 'media_url' | 'media_type' | 'sticker_id'>> {
    const { media_url, media_type, sticker_id } = body;
    if (media_type === undefined) return { media_url: null, media_type: null, sticker_id: null };
    if (media_type === 'image') {
      const stored = media_url === undefined ? null : await acceptPicture(db, media_url, ctx.now());
      if (stored === null) throw invalidField('media_url');
      return { media_url: stored, media_type, sticker_id: null };
    }
    if (media_type === 'sticker') {
      if (media_url === undefined || !isGlyph(media_url)) throw invalidField('media_url');
      if (sticker_id !== undefined && !isGlyph(sticker_id)) throw invalidField('sticker_id');
      return { media_url, media_type, sticker_id: sticker_id ?? media_url };
    }
    throw invalidField('media_type');
  }

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/messages/unread-count', async (request) => {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('to_user_id', '=', request.userId)
        .where('status', '!=', 'read')
        .executeTakeFirstOrThrow();
      return { count: Number(row.count) };
    });

    app.get('/messages/threads', async (request): Promise<ChatThread[]> => {
      const me = request.userId;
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
        db
          .selectFrom('friendships')
          .innerJoin('users', 'users.id', 'friendships.friend_id')
          .select(['users.id', 'users.name', 'users.avatar_url', 'users.city'])
          .where('friendships.user_id', '=', me)
          .orderBy('users.name')
          .orderBy('users.id')
          .execute(),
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
    });

    app.get<{ Params: Static<typeof WithParams> }>('/messages/with/:userId', { schema: { params: WithParams } }, async (request) => {
      const me = request.userId;
      const other = request.params.userId;
      // A former friend's history stays readable; anyone else's is simply empty.
      const latest = await db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_user_id', '=', me), eb('to_user_id', '=', other)]),
            eb.and([eb('from_user_id', '=', other), eb('to_user_id', '=', me)]),
          ]),
        )
        .orderBy('created_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(CONVERSATION_MAX)
        .execute();
      const shown = latest.reverse();
      // Answered as stored; what the caller now sees becomes read.
      const unread = shown.filter((row) => row.to_user_id === me && row.status !== 'read').map((row) => row.id);
      if (unread.length > 0) await db.updateTable('messages').set({ status: 'read' }).where('id', 'in', unread).execute();
      return shown.map(toMessage);
    });

    app.post<{ Body: Static<typeof SendBody> }>('/messages/send', { schema: { body: SendBody } }, async (request) => {
      const me = request.userId;
      const { to_user_id } = request.body;
      const text = request.body.text.trim();
      if (text.length < 1 || text.length > TEXT_MAX) throw invalidField('text');
      if (to_user_id !== me && !(await confirmedUserExists(db, to_user_id))) throw new HttpError(404, Text.userNotFound);
      if (!(await areFriends(db, me, to_user_id))) throw new HttpError(403, Text.friendsOnly);
      const media = await mediaOf(request.body);
      const row: Omit<MessageRow, 'seq'> = {
        id: randomUUID(),
        from_user_id: me,
        to_user_id,
        text,
        ...media,
        status: 'sent',
        created_at: ctx.now().toISOString(),
      };
      await db.insertInto('messages').values(row).execute();
      return toMessage(row);
    });

    app.post<{ Params: Static<typeof MessageParams> }>('/messages/:id/delivered', { schema: { params: MessageParams } }, async (request) => {
      const message = await db.selectFrom('messages').select(['to_user_id']).where('id', '=', request.params.id).executeTakeFirst();
      if (message === undefined) throw new HttpError(404, Text.messageNotFound);
      if (message.to_user_id !== request.userId) throw new HttpError(403, Text.notAddressee);
      // Only "sent" moves on: a status never goes back.
      await db.updateTable('messages').set({ status: 'delivered' }).where('id', '=', request.params.id).where('status', '=', 'sent').execute();
      return { ok: true };
    });
  };
}
