import { NotificationSettings, NotificationSettingsBody, OkAnswer, PushKeyAnswer, PushRegisterBody, PushUnregisterBody } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { registerPushToken } from '../domain/accounts';
import { settingsOf, updateSettings } from '../domain/push/settings';
import { checkSubscription, registerSubscription, unregisterDevice } from '../domain/push/subscriptions';
import { invalidField } from '../errors';

export const PUSH_TOKEN_MAX = 512;

/** A token as kept: trimmed, neither blank nor overlong; else a 400 naming the field. */
function checkedToken(raw: string): string {
  const token = raw.trim();
  if (token === '' || token.length > PUSH_TOKEN_MAX) throw invalidField('token');
  return token;
}

export function pushRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    // A phone sends its Expo token, a browser its Web Push subscription.
    app.post<{ Body: PushRegisterBody }>('/push/register', { schema: { body: PushRegisterBody, response: { 200: OkAnswer } } }, async (request) => {
      const { body } = request;
      if ('token' in body) {
        await registerPushToken(db, request.userId, checkedToken(body.token), ctx.now());
        return { ok: true };
      }
      const subscription = checkSubscription(body.subscription);
      if ('wrong' in subscription) throw invalidField(subscription.wrong);
      await registerSubscription(db, request.userId, subscription, ctx.now());
      return { ok: true };
    });

    // The key browsers subscribe with; it comes from the push sender's settings.
    app.get('/push/key', { schema: { response: { 200: PushKeyAnswer } } }, async () => ({ public_key: ctx.push.publicKey }));

    // At sign-out; a device of another account, or one already gone, is left as it is.
    app.post<{ Body: PushUnregisterBody }>('/push/unregister', { schema: { body: PushUnregisterBody, response: { 200: OkAnswer } } }, async (request) => {
      const { body } = request;
      await unregisterDevice(db, request.userId, 'token' in body ? { token: body.token.trim() } : { endpoint: body.endpoint });
      return { ok: true };
    });

    app.get('/push/settings', { schema: { response: { 200: NotificationSettings } } }, async (request) => settingsOf(db, request.userId));

    app.put<{ Body: NotificationSettingsBody }>(
      '/push/settings',
      { schema: { body: NotificationSettingsBody, response: { 200: NotificationSettings } } },
      async (request) => updateSettings(db, request.userId, request.body, ctx.now()),
    );
  };
}
