// Safety on the road: SOS alerts, hazards marked on the map, and pings between riders.
import { randomUUID } from 'node:crypto';
import type { Hazard, HazardType, HazardVoteAnswer, ReceivedPing, SosAlert, SosBody, SosReason } from '@pedalora/contract';
import type { Db } from '../db/engine';
import { lockKey } from '../db/portable';
import { Detail, HttpError } from '../errors';
import { confirmedUserExists } from './friends';
import { boundingBox, haversineKm, normalizeHeading } from './geo';
import { takeRiderLimit } from './limits';
import type { RiderLimit } from './limits';
import { announceSos, withdrawSos } from './push/outbox';

const Text = {
  sosNotFound: 'Сигнал SOS не найден',
  sosNotYours: 'Это не ваш сигнал SOS',
  sosAlreadyResolved: 'Сигнал SOS уже снят',
  hazardNotFound: 'Опасность не найдена',
  hazardNotYours: 'Удалить отметку может только её автор или администратор',
  pingToSelf: 'Нельзя отправить пинг самому себе',
  riderNotFound: 'Райдер не найден',
} as const;

const MINUTE_MS = 60 * 1000;

// SOS alerts.

export const SOS_ACTIVE_MS = 60 * MINUTE_MS;
export const SOS_EXTENSION_MS = 20 * MINUTE_MS;
/** Alerts a rider may raise per hour, replacements included. */
export const SOS_PER_HOUR: RiderLimit = { scope: 'sos', limit: 5, windowMs: 60 * MINUTE_MS };

/** An alert as the rider raised it, the reason already checked. */
export type RaisedAlert = Omit<SosBody, 'reason'> & { reason: SosReason };

function alertsWithRider(db: Db) {
  return db
    .selectFrom('sos_alerts')
    .innerJoin('users', 'users.id', 'sos_alerts.user_id')
    .select([
      'sos_alerts.id',
      'sos_alerts.user_id',
      'users.name as user_name',
      'users.avatar_url as user_avatar',
      'sos_alerts.lat',
      'sos_alerts.lng',
      'sos_alerts.speed_kmh',
      'sos_alerts.heading',
      'sos_alerts.reason',
      'sos_alerts.note',
      'sos_alerts.created_at',
      'sos_alerts.expires_at',
      'sos_alerts.resolved_at',
    ]);
}

type AlertRow = Awaited<ReturnType<ReturnType<typeof alertsWithRider>['executeTakeFirstOrThrow']>>;

function toAlert({ resolved_at, ...row }: AlertRow): SosAlert {
  return { ...row, resolved: resolved_at !== null };
}

async function alertById(db: Db, id: string): Promise<SosAlert> {
  return toAlert(await alertsWithRider(db).where('sos_alerts.id', '=', id).executeTakeFirstOrThrow());
}

/** Raises the rider's alert, within the hourly limit. */
export async function raiseSos(db: Db, userId: string, raised: RaisedAlert, now: Date): Promise<SosAlert> {
  const { lat, lng, speed_kmh = 0, heading = 0, reason, note = '' } = raised;
  const alert = {
    lat,
    lng,
    speed_kmh,
    heading: normalizeHeading(heading),
    reason,
    note,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + SOS_ACTIVE_MS).toISOString(),
  };
  const id = await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'sos', userId);
    await takeRiderLimit(trx, SOS_PER_HOUR, userId, now);
    // One active alert per rider: a new one takes the place of the active one under the same id, so that
    // every map moves its marker instead of showing two.
    const current = await trx
      .selectFrom('sos_alerts')
      .select('id')
      .where('user_id', '=', userId)
      .where('resolved_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    let raisedId: string;
    if (current !== undefined) {
      await trx.updateTable('sos_alerts').set(alert).where('id', '=', current.id).execute();
      raisedId = current.id;
    } else {
      raisedId = randomUUID();
      await trx.insertInto('sos_alerts').values({ id: raisedId, user_id: userId, ...alert }).execute();
    }
    // A moved alert is told anew to whoever is near it now; those told already are not told twice.
    await announceSos(trx, { id: raisedId, user_id: userId }, now);
    return raisedId;
  });
  return alertById(db, id);
}

/** Every alert still up, the latest first. */
export async function activeAlerts(db: Db, now: Date): Promise<SosAlert[]> {
  const rows = await alertsWithRider(db)
    .where('sos_alerts.resolved_at', 'is', null)
    .where('sos_alerts.expires_at', '>', now.toISOString())
    .orderBy('sos_alerts.created_at', 'desc')
    .orderBy('sos_alerts.id')
    .execute();
  return rows.map(toAlert);
}

/** The rider resolves the own alert, or keeps it up for longer. */
export async function resolveSos(db: Db, userId: string, id: string, resolved: boolean, now: Date): Promise<SosAlert> {
  await db.transaction().execute(async (trx) => {
    const alert = await trx.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirst();
    if (alert === undefined) throw new HttpError(404, Text.sosNotFound);
    if (alert.user_id !== userId) throw new HttpError(403, Text.sosNotYours);
    if (resolved) {
      // Resolving twice keeps the first time.
      if (alert.resolved_at === null) {
        await trx.updateTable('sos_alerts').set({ resolved_at: now.toISOString() }).where('id', '=', id).execute();
        await withdrawSos(trx, id);
      }
      return;
    }
    if (alert.resolved_at !== null) throw new HttpError(409, Text.sosAlreadyResolved);
    // Counted from the later of now and the current end, so that an alert that has just run out comes back.
    const from = Math.max(now.getTime(), Date.parse(alert.expires_at));
    await trx
      .updateTable('sos_alerts')
      .set({ expires_at: new Date(from + SOS_EXTENSION_MS).toISOString() })
      .where('id', '=', id)
      .execute();
  });
  return alertById(db, id);
}

// Hazards.

/** A hazard stays listed this long after its report or its last confirmation. */
export const HAZARD_LISTED_MS = 24 * 60 * 60 * 1000;
/** Riders who say a hazard is gone, each counted once, that remove it. */
export const HAZARD_GONE_VOTES = 3;
/** A report of the same kind this close to a listed hazard renews that hazard instead of adding one. */
export const HAZARD_SAME_SPOT_KM = 0.025;
/** Reports a rider may send per hour, renewals included. */
export const HAZARDS_PER_HOUR: RiderLimit = { scope: 'hazard', limit: 20, windowMs: 60 * 60 * 1000 };

function hazardsWithReporter(db: Db) {
  return db
    .selectFrom('hazards')
    .innerJoin('users', 'users.id', 'hazards.user_id')
    .select([
      'hazards.id',
      'hazards.lat',
      'hazards.lng',
      'hazards.type',
      'hazards.user_id',
      'users.name as user_name',
      'hazards.created_at',
      'hazards.expires_at',
    ]);
}

function hazardById(db: Db, id: string): Promise<Hazard> {
  return hazardsWithReporter(db).where('hazards.id', '=', id).executeTakeFirstOrThrow();
}

function listedUntil(now: Date): string {
  return new Date(now.getTime() + HAZARD_LISTED_MS).toISOString();
}

/** Marks a hazard, or renews a listed one of the same type on the same spot, within the hourly limit. */
export async function reportHazard(db: Db, userId: string, spot: { lat: number; lng: number }, type: HazardType, now: Date): Promise<Hazard> {
  const { lat, lng } = spot;
  const id = await db.transaction().execute(async (trx) => {
    // Two riders reporting the same spot at once renew one hazard instead of adding two.
    await lockKey(trx, 'hazard', type);
    await takeRiderLimit(trx, HAZARDS_PER_HOUR, userId, now);
    const box = boundingBox({ lat, lng }, HAZARD_SAME_SPOT_KM);
    const nearby = await trx
      .selectFrom('hazards')
      .select(['id', 'lat', 'lng'])
      .where('type', '=', type)
      .where('expires_at', '>', now.toISOString())
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .execute();
    const closest = nearby
      .map((hazard) => ({ id: hazard.id, away: haversineKm({ lat, lng }, hazard) }))
      .filter((hazard) => hazard.away <= HAZARD_SAME_SPOT_KM)
      .sort((a, b) => a.away - b.away)[0];
    if (closest !== undefined) {
      await trx.updateTable('hazards').set({ expires_at: listedUntil(now) }).where('id', '=', closest.id).execute();
      return closest.id;
    }
    const created = randomUUID();
    await trx
      .insertInto('hazards')
      .values({ id: created, user_id: userId, lat, lng, type, created_at: now.toISOString(), expires_at: listedUntil(now) })
      .execute();
    return created;
  });
  return hazardById(db, id);
}

/** Every listed hazard, the latest first. */
export function listedHazards(db: Db, now: Date): Promise<Hazard[]> {
  return hazardsWithReporter(db)
    .where('hazards.expires_at', '>', now.toISOString())
    .orderBy('hazards.created_at', 'desc')
    .orderBy('hazards.id')
    .execute();
}

/** A rider says whether a listed hazard is still there; enough riders saying it is gone remove it. */
export async function voteOnHazard(db: Db, userId: string, id: string, stillActive: boolean, now: Date): Promise<HazardVoteAnswer> {
  const removed = await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'hazard votes', id);
    const listed = await trx.selectFrom('hazards').select('id').where('id', '=', id).where('expires_at', '>', now.toISOString()).executeTakeFirst();
    if (listed === undefined) throw new HttpError(404, Text.hazardNotFound);
    // One vote per rider: a later vote replaces the rider's earlier one.
    await trx
      .insertInto('hazard_votes')
      .values({ hazard_id: id, user_id: userId, still_active: stillActive ? 1 : 0, voted_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['hazard_id', 'user_id']).doUpdateSet({ still_active: stillActive ? 1 : 0, voted_at: now.toISOString() }))
      .execute();
    if (stillActive) {
      await trx.updateTable('hazards').set({ expires_at: listedUntil(now) }).where('id', '=', id).execute();
      return false;
    }
    const gone = await trx
      .selectFrom('hazard_votes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('hazard_id', '=', id)
      .where('still_active', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(gone.count) < HAZARD_GONE_VOTES) return false;
    await trx.deleteFrom('hazards').where('id', '=', id).execute();
    return true;
  });
  if (removed) return { removed, hazard: null };
  return { removed, hazard: await hazardById(db, id) };
}

/** Removes a hazard; only its reporter, or an administrator, may. */
export async function deleteHazard(db: Db, userId: string, id: string, callerIsAdmin: () => Promise<boolean>): Promise<void> {
  const hazard = await db.selectFrom('hazards').select('user_id').where('id', '=', id).executeTakeFirst();
  if (hazard === undefined) throw new HttpError(404, Text.hazardNotFound);
  if (hazard.user_id !== userId && !(await callerIsAdmin())) throw new HttpError(403, Text.hazardNotYours);
  await db.deleteFrom('hazards').where('id', '=', id).execute();
}

// Pings.

/** One ping from a rider to another within this time; the next is refused with 429. */
export const PING_INTERVAL_MS = 10 * 1000;
/** Received pings a rider reads back, newest first. */
const RECEIVED_MAX = 50;

/** Pings another confirmed rider; answers the ping's id. */
export async function sendPing(db: Db, from: string, to: string, now: Date): Promise<string> {
  if (to === from) throw new HttpError(400, Text.pingToSelf);
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'ping', from, to);
    if (!(await confirmedUserExists(trx, to))) throw new HttpError(404, Text.riderNotFound);
    const recent = await trx
      .selectFrom('pings')
      .select('id')
      .where('from_user_id', '=', from)
      .where('to_user_id', '=', to)
      .where('created_at', '>', new Date(now.getTime() - PING_INTERVAL_MS).toISOString())
      .executeTakeFirst();
    if (recent !== undefined) throw new HttpError(429, Detail.tooManyTries);
    const ping = { id: randomUUID(), from_user_id: from, to_user_id: to, created_at: now.toISOString() };
    await trx.insertInto('pings').values(ping).execute();
    return ping.id;
  });
}

/** The pings the rider received, the latest first. */
export function receivedPings(db: Db, userId: string): Promise<ReceivedPing[]> {
  return db
    .selectFrom('pings')
    .innerJoin('users', 'users.id', 'pings.from_user_id')
    .select(['pings.id', 'pings.from_user_id', 'users.name as from_user_name', 'users.avatar_url as from_user_avatar', 'pings.created_at'])
    .where('pings.to_user_id', '=', userId)
    .orderBy('pings.created_at', 'desc')
    .orderBy('pings.id')
    .limit(RECEIVED_MAX)
    .execute();
}
