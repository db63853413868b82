import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context';
import { invalidField } from '../errors';

/** The number ranges every location-carrying call shares; a value outside them is answered 400 naming the field. */
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
export const SpeedKmh = Type.Number({ minimum: 0, maximum: 200 });
export const RadiusKm = Type.Number({ minimum: 0, maximum: 500 });

export const IdParams = Type.Object({ id: Type.String() });

/** The key among `values`, or a 400 naming the field. */
export function oneOf<T extends string>(values: readonly T[], value: string, field: string): T {
  const known = values.find((candidate) => candidate === value);
  if (known === undefined) throw invalidField(field);
  return known;
}

export async function callerIsAdmin(ctx: AppContext, userId: string): Promise<boolean> {
  const caller = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return caller !== undefined && ctx.isAdmin(caller.email);
}
