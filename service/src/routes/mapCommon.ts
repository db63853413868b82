import type { AppContext } from '../context';
import { accountEmail } from '../domain/accounts';
import { invalidField } from '../errors';

// Other areas' routes take these from here; they are records of the wire and live in the contract.
export { IdParams, Latitude, Longitude } from '@pedalora/contract';

/** The key among `values`, or a 400 naming the field. */
export function oneOf<T extends string>(values: readonly T[], value: string, field: string): T {
  const known = values.find((candidate) => candidate === value);
  if (known === undefined) throw invalidField(field);
  return known;
}

export async function callerIsAdmin(ctx: AppContext, userId: string): Promise<boolean> {
  const email = await accountEmail(ctx.db, userId);
  return email !== undefined && ctx.isAdmin(email);
}
