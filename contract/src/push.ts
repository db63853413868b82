import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The device's push token; it moves to the account that registered it last. */
export const PushTokenBody = Type.Object({ token: Type.String() });
export type PushTokenBody = Static<typeof PushTokenBody>;
