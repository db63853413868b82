/*
 * Carries private messages between riders: unread count, threads, one conversation, sending and
 * delivery marks. Reads pass straight to the domain, while sending runs a chain of checks before
 * the message is stored and the push sender is woken. Domain checks answer with strings, which the
 * handlers map to 403 or 404.
 */
import {
  ChatMessage,
  ChatThread,
  ConversationChanges,
  ConversationParams,
  ConversationQuery,
  MessageParams,
  OkAnswer,
  SendMessageBody,
  UnreadCount,
} from '@pedalora/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { POLLED } from '../conditional';
import {
  TEXT_MAX,
  acceptMedia,
  checkMessageLimits,
  conversationChanges,
  markDelivered,
  mayWrite,
  readConversation,
  sendMessage,
  threadsOf,
  unreadCount,
} from '../domain/messages';
import { HttpError, invalidField } from '../errors';

const Text = {
  friendsOnly: 'Сообщения доступны только друзьям',
  userNotFound: 'Пользователь не найден',
  messageNotFound: 'Сообщение не найдено',
  notAddressee: 'Это сообщение адресовано не вам',
} as const;

export function messageRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  // Built once when the routes are created, so later changes to ctx.config do not reach it. The
  // same object goes to both the early check and sendMessage.
  const limits = { perMinute: ctx.config.messageLimitPerMinute, toOnePerMinute: ctx.config.messageToOneLimitPerMinute };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/messages/unread-count', { config: POLLED, schema: { response: { 200: UnreadCount } } }, async (request) => ({
      count: await unreadCount(db, request.userId),
    }));

    app.get('/messages/threads', { config: POLLED, schema: { response: { 200: Type.Array(ChatThread) } } }, async (request) => threadsOf(db, request.userId));

    // Without `after` the last messages as a list; with it, only what changed since.
    app.get<{ Params: ConversationParams; Querystring: ConversationQuery }>(
      '/messages/with/:userId',
      {
        config: POLLED,
        schema: {
          params: ConversationParams,
          querystring: ConversationQuery,
          response: { 200: Type.Union([Type.Array(ChatMessage), ConversationChanges]) },
        },
      },
      async (request) => {
        // Compared with undefined rather than tested for truth, so a falsy but present value still
        // asks for changes. The two branches give different shapes, an array or a
        // ConversationChanges, hence the union in the schema.
        const { after } = request.query;
        if (after === undefined) return readConversation(db, request.userId, request.params.userId);
        return conversationChanges(db, request.userId, request.params.userId, after);
      },
    );

    app.post<{ Body: SendMessageBody }>('/messages/send', { schema: { body: SendMessageBody, response: { 200: ChatMessage } } }, async (request) => {
      const me = request.userId;
      const { to_user_id } = request.body;
      const text = request.body.text.trim();
      // Measured after trimming, and the trimmed text is what gets sent. Empty text is refused
      // even when the body carries media.
      if (text.length < 1 || text.length > TEXT_MAX) throw invalidField('text');
      // Who may write is settled before limits and media, so a stranger's attempt ends here with a
      // 403 and goes no further.
      const check = await mayWrite(db, me, to_user_id);
      if (check === 'unknown_rider') throw new HttpError(404, Text.userNotFound);
      if (check === 'not_friends') throw new HttpError(403, Text.friendsOnly);
      // The result is not used, so this can stop the request only by throwing. It stands before
      // acceptMedia, which keeps a sender over the limit from having media processed.
      await checkMessageLimits(db, limits, me, to_user_id, ctx.now());
      const media = await acceptMedia(db, request.body);
      // acceptMedia reports a bad attachment by returning an object with wrong, holding the
      // field's name. Past this line media is narrowed to the accepted form.
      if ('wrong' in media) throw invalidField(media.wrong);
      const message = await sendMessage(db, limits, me, to_user_id, text, media, ctx.now());
      // Comes after the awaited send, so a failed send wakes nothing.
      ctx.push.wake();
      return message;
    });

    app.post<{ Params: MessageParams }>(
      '/messages/:id/delivered',
      { schema: { params: MessageParams, response: { 200: OkAnswer } } },
      async (request) => {
        // The caller's id goes along because only the addressee may mark a message: an unknown id
        // gives 404, someone else's message 403.
        const check = await markDelivered(db, request.userId, request.params.id);
        if (check === 'unknown_message') throw new HttpError(404, Text.messageNotFound);
        if (check === 'not_addressee') throw new HttpError(403, Text.notAddressee);
        return { ok: true };
      },
    );
  };
}
