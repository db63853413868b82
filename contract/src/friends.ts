import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { UserSummary } from './users';

/** Every friend operation names the other rider; there is no separate request id. */
export const FriendBody = Type.Object({ user_id: Type.String() });
export type FriendBody = Static<typeof FriendBody>;

export const FriendRequests = Type.Object({
  /** Riders who asked the signed-in rider, newest first. */
  incoming: Type.Array(UserSummary),
  /** Riders whom the signed-in rider asked, newest first. */
  outgoing: Type.Array(UserSummary),
});
export type FriendRequests = Static<typeof FriendRequests>;

export const FriendRequestStatus = Type.Union([Type.Literal('requested'), Type.Literal('friends')]);
export type FriendRequestStatus = Static<typeof FriendRequestStatus>;

/** "friends" when the other rider had asked already, which makes the two friends at once. */
export const FriendRequestAnswer = Type.Object({ ok: Type.Boolean(), status: FriendRequestStatus });
export type FriendRequestAnswer = Static<typeof FriendRequestAnswer>;
