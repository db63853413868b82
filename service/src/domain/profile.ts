/*
 * Keeps a rider's bikes and looks up his achievement titles and weekly challenges, all through the
 * database handle passed in. Names and types are trimmed and checked before any write. Changing or
 * removing a bike first loads it by both its id and its owner, so a failed lookup ends the call
 * before the table is touched. No state stays here between calls, and the current time comes from
 * the caller.
 */
import { randomUUID } from 'node:crypto';
import { BIKE_NAME_MAX, BIKE_TYPE_MAX, BIKES_MAX } from '@pedalora/contract';
import type { Bike, BikeChangesBody, Challenge, NewBikeBody } from '@pedalora/contract';
import type { Db } from '../db/engine';
import { lockKey } from '../db/portable';
import { HttpError, invalidField } from '../errors';
import { weekStart, weeklyChallenges } from './challenges';
import type { FinishedRide } from './challenges';

/**
 * The 20 in `tooManyBikes` is plain text while `addBike` compares with `BIKES_MAX`, so a new bound
 * has to be changed in both.
 */
const Text = {
  bikeNotFound: 'Велосипед не найден',
  tooManyBikes: 'Можно добавить не больше 20 велосипедов',
  badBikeName: 'Некорректное название велосипеда',
} as const;

/**
 * Length is measured after trimming, so a name of spaces alone is refused and one of exactly
 * `BIKE_NAME_MAX` passes.
 */
function checkedName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > BIKE_NAME_MAX) throw new HttpError(400, Text.badBikeName);
  return name;
}

/**
 * Unlike a name, a type may be empty: `addBike` passes '' when none was given.
 */
function checkedType(raw: string): string {
  const type = raw.trim();
  if (type.length > BIKE_TYPE_MAX) throw invalidField('type');
  return type;
}

async function ownBike(db: Db, userId: string, bikeId: string): Promise<Bike> {
  const bike = await db.selectFrom('bikes').select(['id', 'name', 'type']).where('id', '=', bikeId).where('user_id', '=', userId).executeTakeFirst();
  // Another rider's bike reads the same as none, so that nobody learns which ids exist.
  if (bike === undefined) throw new HttpError(404, Text.bikeNotFound);
  return bike;
}

export async function addBike(db: Db, userId: string, body: NewBikeBody, now: Date): Promise<Bike> {
  const name = checkedName(body.name);
  const type = checkedType(body.type ?? '');
  const id = randomUUID();
  // Counted and added in one transaction, so that presses at once cannot pass the bound together.
  await db.transaction().execute(async (trx) => {
    // Taken before the count: two adds that both read `BIKES_MAX - 1` would otherwise both insert.
    await lockKey(trx, 'bikes', userId);
    const { n } = await trx
      .selectFrom('bikes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // `countAll<number>` only asserts a type; PostgreSQL's driver returns counts as strings by
    // default, hence the conversion.
    if (Number(n) >= BIKES_MAX) throw new HttpError(409, Text.tooManyBikes);
    await trx.insertInto('bikes').values({ id, user_id: userId, name, type, created_at: now.toISOString() }).execute();
  });
  return { id, name, type };
}

/**
 * An absent field keeps its stored value, while an empty one counts as given: an empty type clears
 * the type, an empty name is refused.
 */
export async function changeBike(db: Db, userId: string, bikeId: string, body: BikeChangesBody): Promise<Bike> {
  const bike = await ownBike(db, userId, bikeId);
  const changes = {
    name: body.name === undefined ? bike.name : checkedName(body.name),
    type: body.type === undefined ? bike.type : checkedType(body.type),
  };
  await db.updateTable('bikes').set(changes).where('id', '=', bike.id).where('user_id', '=', userId).execute();
  return { id: bike.id, ...changes };
}

export async function removeBike(db: Db, userId: string, bikeId: string): Promise<void> {
  // A delete that matches no row raises no error, so this lookup is what gives the 404.
  const bike = await ownBike(db, userId, bikeId);
  await db.deleteFrom('bikes').where('id', '=', bike.id).where('user_id', '=', userId).execute();
}

/** The title of an achievement the rider holds, or null when he holds no such one. */
export async function awardedTitle(db: Db, userId: string, achievementId: string): Promise<string | null> {
  const achievement = await db
    .selectFrom('achievements')
    .select(['title'])
    .where('id', '=', achievementId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return achievement?.title ?? null;
}

/** This week's challenges of the rider. */
export async function challengesOf(db: Db, userId: string, now: Date): Promise<Challenge[]> {
  // Only this week's rides can count; the rule itself decides at the week's edges.
  const rides: FinishedRide[] = await db
    .selectFrom('rides')
    .select(['ended_at', 'distance_km'])
    .where('user_id', '=', userId)
    .where('ended_at', '>=', weekStart(now).toISOString())
    .$narrowType<{ ended_at: string }>()
    .execute();
  // A running ride has a null `ended_at`, which `>=` never matches, so the narrowing to string
  // above holds.
  return weeklyChallenges(rides, now);
}
