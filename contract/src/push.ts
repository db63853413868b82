import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The device's push token; it moves to the account that registered it last. */
export const PushTokenBody = Type.Object({ token: Type.String() });
export type PushTokenBody = Static<typeof PushTokenBody>;

/** A browser's subscription as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String(),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;

export const PushSubscriptionBody = Type.Object({ subscription: WebPushSubscription });
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** `POST /push/register`: a phone's token, or a browser's subscription. */
export const PushRegisterBody = Type.Union([PushTokenBody, PushSubscriptionBody]);
export type PushRegisterBody = Static<typeof PushRegisterBody>;

/** `POST /push/unregister`, at sign-out: the token, or the subscription's endpoint. */
export const PushUnregisterBody = Type.Union([PushTokenBody, Type.Object({ endpoint: Type.String() })]);
export type PushUnregisterBody = Static<typeof PushUnregisterBody>;

/** `GET /push/key`: the service's VAPID public key, base64url, for `PushManager.subscribe`. */
export const PushKeyAnswer = Type.Object({ public_key: Type.String() });
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** `GET /push/settings`, and the answer of `PUT /push/settings`: what the rider is told outside the app. */
export const NotificationSettings = Type.Object({
  sos: Type.Boolean(),
  messages: Type.Boolean(),
  friends: Type.Boolean(),
  meetups: Type.Boolean(),
});
export type NotificationSettings = Static<typeof NotificationSettings>;

/** `PUT /push/settings`: the switches that change; the others stay. */
export const NotificationSettingsBody = Type.Partial(NotificationSettings);
export type NotificationSettingsBody = Static<typeof NotificationSettingsBody>;

export const PushKind = Type.Union([
  Type.Literal('sos'),
  Type.Literal('message'),
  Type.Literal('friend_request'),
  Type.Literal('join_request'),
  Type.Literal('join_answer'),
]);
export type PushKind = Static<typeof PushKind>;

/**
 * The data a pushed notification carries to the device. `key` names the event, as the watch of an open app names
 * it ("sos:<id>", "message:<sender id>", "friend_request:<sender id>", "join_request:<ride id>",
 * "join_answer:<ride id>"); the ids say what a tap opens.
 */
export const PushData = Type.Object({
  kind: PushKind,
  key: Type.String(),
  sos_id: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  user_id: Type.Optional(Type.String()),
  meetup_id: Type.Optional(Type.String()),
});
export type PushData = Static<typeof PushData>;

/** What a Web Push message carries, as JSON, to the service worker; the notification's tag is `data.key`. */
export const WebPushPayload = Type.Object({ title: Type.String(), body: Type.String(), data: PushData });
export type WebPushPayload = Static<typeof WebPushPayload>;
