// The outbox: each event that should reach a rider outside the app writes its notification in the event's own
// transaction, so that an event is never kept without its notification nor a notification without its event. A
// sender delivers the rows later; a row names its event, one per recipient, so nothing is announced twice.
import { randomUUID } from 'node:crypto';
import type { PushData, SosReason } from '@pedalora/contract';
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/engine';
import { forUpdate, inTransaction } from '../../db/portable';
import type { PushKind, PushOutboxTable } from '../../db/types';
import { boundingBox, haversineKm } from '../geo';
import { CELL_COLUMNS, cellSpans } from '../mapGrid';
import { isMuted } from './settings';
import { SOS_REASON_LABELS, distanceText, fitNotice, riderName } from './text';
import type { Notice } from './text';

export type OutboxRow = Selectable<PushOutboxTable>;

/** A conversation is announced at most once a minute; messages meanwhile update the waiting notification. */
export const MESSAGE_PAUSE_MS = 60 * 1000;
/** Riders this close to an alert, with a running ride, are told of it. */
export const SOS_NEAR_KM = 5;
/** ... when their last point is at most this much older than the alert: an older one says nothing of where they are. */
export const SOS_POINT_FRESH_MS = 5 * 60 * 1000;
/** Rows per insert of an alert's recipients: well below either database's bound on variables. */
const FANOUT_BATCH = 500;

export const eventKey = {
  sos: (alertId: string) => `sos:${alertId}`,
  sosFanout: (alertId: string) => `sos_fanout:${alertId}`,
  message: (senderId: string) => `message:${senderId}`,
  friendRequest: (senderId: string) => `friend_request:${senderId}`,
  joinRequest: (rideId: string) => `join_request:${rideId}`,
  joinAnswer: (rideId: string) => `join_answer:${rideId}`,
} as const;

interface Announcement {
  userId: string;
  kind: PushKind;
  notice: Notice;
}

/** A row as a sender finds it waiting: due now, never tried. */
function waitingFields(title: string, body: string, data: string, now: Date) {
  const at = now.toISOString();
  return { title, body, data, state: 'pending' as const, tries: 0, next_try_at: at, claimed_until: null, updated_at: at, sent_at: null };
}

/**
 * Writes the notification of an event, in the event's transaction; the same event again (a request filed anew after
 * its withdrawal) makes it wait to be sent once more. Nothing for a rider who turned the kind off.
 */
async function announce(trx: Db, { userId, kind, notice }: Announcement, now: Date): Promise<void> {
  if (await isMuted(trx, userId, kind)) return;
  const fields = waitingFields(notice.title, notice.body, JSON.stringify(notice.data), now);
  await trx
    .insertInto('push_outbox')
    .values({ id: randomUUID(), user_id: userId, kind, event_key: notice.data.key, created_at: fields.updated_at, ...fields })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doUpdateSet(fields))
    .execute();
}

async function nameOf(trx: Db, userId: string): Promise<string> {
  const user = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  return user?.name ?? '';
}

/** What a sent message says in its notification. */
export interface SentMessage {
  from_user_id: string;
  to_user_id: string;
  text: string;
  media_type?: string;
  media_url?: string;
  sticker_id?: string;
}

function messageBody(message: SentMessage): { before?: string; text: string } {
  if (message.media_type === 'image') return { before: '📷 Фото', text: '' };
  if (message.media_type === 'sticker') return { before: 'Стикер ', text: message.sticker_id ?? message.media_url ?? '' };
  return { text: message.text };
}

/**
 * A message to its addressee, one notification per conversation: while it waits, a later message only changes its
 * words; once sent, a later message makes it wait again, due a minute after it was sent.
 */
export async function announceMessage(trx: Db, message: SentMessage, now: Date): Promise<void> {
  const { from_user_id: from, to_user_id: to } = message;
  if (await isMuted(trx, to, 'message')) return;
  const data: PushData = { kind: 'message', key: eventKey.message(from), user_id: from };
  const notice = fitNotice(riderName(await nameOf(trx, from)), messageBody(message), data);
  const current = await forUpdate(
    trx,
    trx.selectFrom('push_outbox').select(['id', 'state', 'sent_at']).where('user_id', '=', to).where('event_key', '=', data.key),
  ).executeTakeFirst();
  const fields = waitingFields(notice.title, notice.body, JSON.stringify(data), now);
  if (current === undefined) {
    await trx
      .insertInto('push_outbox')
      .values({ id: randomUUID(), user_id: to, kind: 'message', event_key: data.key, created_at: fields.updated_at, ...fields })
      .execute();
    return;
  }
  if (current.state === 'pending') {
    // Its tries and its next try stay: the push service may be refusing it just now.
    const { title, body, updated_at } = fields;
    await trx.updateTable('push_outbox').set({ title, body, data: fields.data, updated_at }).where('id', '=', current.id).execute();
    return;
  }
  const dueMs = Math.max(now.getTime(), current.sent_at === null ? 0 : Date.parse(current.sent_at) + MESSAGE_PAUSE_MS);
  await trx
    .updateTable('push_outbox')
    .set({ ...fields, next_try_at: new Date(dueMs).toISOString(), sent_at: current.sent_at })
    .where('id', '=', current.id)
    .execute();
}

/** A friend request, to the rider asked. */
export async function announceFriendRequest(trx: Db, from: string, to: string, now: Date): Promise<void> {
  const data: PushData = { kind: 'friend_request', key: eventKey.friendRequest(from), user_id: from };
  const notice = fitNotice('👥 Новый запрос в друзья', { text: '', before: `${riderName(await nameOf(trx, from))} хочет добавить вас в друзья` }, data);
  await announce(trx, { userId: to, kind: 'friend_request', notice }, now);
}

/**
 * Friend requests that ended before their notification went out (accepted, rejected, withdrawn): a rider is not
 * told of a request that is no longer there, nor told who asked and then thought better of it.
 */
export async function withdrawFriendRequests(trx: Db, requests: ReadonlyArray<{ from: string; to: string }>): Promise<void> {
  if (requests.length === 0) return;
  await trx
    .deleteFrom('push_outbox')
    .where('state', '=', 'pending')
    .where((eb) => eb.or(requests.map(({ from, to }) => eb.and([eb('user_id', '=', to), eb('event_key', '=', eventKey.friendRequest(from))]))))
    .execute();
}

export interface RideOfRequest {
  id: string;
  title: string;
  organizer_id: string;
}

/** A new request to join a group ride, to its organizer: one notification per ride, as the app's own alert words it. */
export async function announceJoinRequest(trx: Db, ride: RideOfRequest, now: Date): Promise<void> {
  const data: PushData = { kind: 'join_request', key: eventKey.joinRequest(ride.id), meetup_id: ride.id };
  const notice = fitNotice('📅 Новая заявка на встречу', { before: 'Кто-то хочет участвовать в "', text: ride.title, after: '"' }, data);
  await announce(trx, { userId: ride.organizer_id, kind: 'join_request', notice }, now);
}

/** The organizer's answer, to the rider who asked. */
export async function announceJoinAnswer(trx: Db, ride: RideOfRequest, riderId: string, approved: boolean, now: Date): Promise<void> {
  const data: PushData = { kind: 'join_answer', key: eventKey.joinAnswer(ride.id), meetup_id: ride.id };
  const title = approved ? 'Заявка принята' : 'Заявка отклонена';
  const notice = fitNotice(title, { before: 'Встреча "', text: ride.title, after: '"' }, data);
  await announce(trx, { userId: riderId, kind: 'join_answer', notice }, now);
}

/**
 * An alert raised, or moved by a new one in its place: one row for its author, which the sender expands into its
 * recipients' rows (`expandSosFanout`), so that the rider's call does not wait on thousands of writes. The author's
 * own switches do not stop it: they govern what he is told, not whom he tells.
 */
export async function announceSos(trx: Db, alert: { id: string; user_id: string }, now: Date): Promise<void> {
  const key = eventKey.sosFanout(alert.id);
  const fields = waitingFields('🆘 SOS', '', JSON.stringify({ kind: 'sos_fanout', key, sos_id: alert.id }), now);
  await trx
    .insertInto('push_outbox')
    .values({ id: randomUUID(), user_id: alert.user_id, kind: 'sos_fanout', event_key: key, created_at: fields.updated_at, ...fields })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doUpdateSet(fields))
    .execute();
}

/** A resolved alert is news no more: whatever of it waits is not sent. */
export async function withdrawSos(trx: Db, alertId: string): Promise<void> {
  await trx
    .deleteFrom('push_outbox')
    .where('event_key', 'in', [eventKey.sos(alertId), eventKey.sosFanout(alertId)])
    .where('state', '=', 'pending')
    .execute();
}

interface Alert {
  id: string;
  user_id: string;
  name: string;
  lat: number;
  lng: number;
  reason: SosReason;
  created_at: string;
}

interface Recipient {
  userId: string;
  friend: boolean;
  /** Null when the rider's whereabouts are not known now. */
  km: number | null;
}

function sosNotice(alert: Alert, recipient: Recipient): Notice {
  const data: PushData = { kind: 'sos', key: eventKey.sos(alert.id), sos_id: alert.id, latitude: alert.lat, longitude: alert.lng };
  const reason = SOS_REASON_LABELS[alert.reason];
  const away = recipient.km === null ? '' : `, ${distanceText(recipient.km)}`;
  if (recipient.friend) return { title: `Ваш друг ${riderName(alert.name)}: SOS`, body: `${reason}${away}`, data };
  return { title: '🆘 SOS рядом', body: `${riderName(alert.name)}: ${reason}${away}`, data };
}

/**
 * Who is told of the alert: riders with a running ride whose last point lies within `SOS_NEAR_KM` and is fresh, and
 * the author's friends wherever they are; never the author, nobody who turned SOS off. A friend nearby is told as a
 * friend, with the distance.
 */
async function sosRecipients(trx: Db, alert: Alert): Promise<Recipient[]> {
  const since = new Date(Date.parse(alert.created_at) - SOS_POINT_FRESH_MS).toISOString();
  const spans = cellSpans(boundingBox(alert, SOS_NEAR_KM));
  const rows: number[] = [];
  for (let row = spans.firstRow; row <= spans.lastRow; row += 1) rows.push(row);
  const near = await trx
      .selectFrom('rides')
      .leftJoin('notification_settings as settings', 'settings.user_id', 'rides.user_id')
      .select(['rides.user_id', 'rides.last_lat', 'rides.last_lng'])
      .where('rides.ended_at', 'is', null)
      // Read through the running rides' cell index, one range per row of cells around the alert.
      .where((eb) =>
        eb.or(
          rows.map((row) =>
            eb.between('rides.last_cell', row * CELL_COLUMNS + spans.firstColumn, row * CELL_COLUMNS + spans.lastColumn),
          ),
        ),
      )
      .where('rides.last_point_at', '>=', since)
      .where('rides.user_id', '!=', alert.user_id)
      .where((eb) => eb.or([eb('settings.sos', 'is', null), eb('settings.sos', '=', 1)]))
      .execute();
  const friends = await trx
      .selectFrom('friendships')
      .leftJoin('rides', (join) => join.onRef('rides.user_id', '=', 'friendships.friend_id').on('rides.ended_at', 'is', null))
      .leftJoin('notification_settings as settings', 'settings.user_id', 'friendships.friend_id')
      .select(['friendships.friend_id', 'rides.last_lat', 'rides.last_lng', 'rides.last_point_at'])
      .where('friendships.user_id', '=', alert.user_id)
      .where((eb) => eb.or([eb('settings.sos', 'is', null), eb('settings.sos', '=', 1)]))
      .execute();
  const away = (lat: number | null, lng: number | null): number | null => (lat === null || lng === null ? null : haversineKm(alert, { lat, lng }));
  const recipients = new Map<string, Recipient>();
  for (const row of near) {
    const km = away(row.last_lat, row.last_lng);
    if (km !== null && km <= SOS_NEAR_KM) recipients.set(row.user_id, { userId: row.user_id, friend: false, km });
  }
  for (const row of friends) {
    const fresh = row.last_point_at !== null && row.last_point_at >= since;
    recipients.set(row.friend_id, { userId: row.friend_id, friend: true, km: fresh ? away(row.last_lat, row.last_lng) : null });
  }
  return [...recipients.values()];
}

/** The alert of a fan-out row, with its author's name, while it is up; else undefined. */
async function liveAlert(trx: Db, alertId: string, now: Date): Promise<Alert | undefined> {
  return trx
    .selectFrom('sos_alerts')
    .innerJoin('users', 'users.id', 'sos_alerts.user_id')
    .select(['sos_alerts.id', 'sos_alerts.user_id', 'users.name', 'sos_alerts.lat', 'sos_alerts.lng', 'sos_alerts.reason', 'sos_alerts.created_at'])
    .where('sos_alerts.id', '=', alertId)
    .where('sos_alerts.resolved_at', 'is', null)
    .where('sos_alerts.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/**
 * Turns a claimed `sos_fanout` row into one "sos:<alert id>" row per recipient, in one transaction, and marks it
 * sent; a recipient told of the alert already is not told again. An alert resolved or run out meanwhile tells no
 * one. Answers the number of recipients told now. The alert is locked first, then the fan-out row, in the order
 * in which raising, resolving and deleting the account take them: an alert moved, resolved or deleted meanwhile
 * either is read here as it is then, or waits for this expansion and then finds (and withdraws) the rows it wrote.
 */
export async function expandSosFanout(db: Db, row: Pick<OutboxRow, 'id' | 'event_key'>, now: Date): Promise<number> {
  const alertId = row.event_key.slice(eventKey.sosFanout('').length);
  return inTransaction(db, async (trx) => {
    await forUpdate(trx, trx.selectFrom('sos_alerts').select('id').where('id', '=', alertId)).execute();
    const fanout = await forUpdate(trx, trx.selectFrom('push_outbox').select('id').where('id', '=', row.id).where('kind', '=', 'sos_fanout')).executeTakeFirst();
    // Withdrawn with its alert, or gone with its author's account.
    if (fanout === undefined) return 0;
    const alert = await liveAlert(trx, alertId, now);
    const recipients = alert === undefined ? [] : await sosRecipients(trx, alert);
    const at = now.toISOString();
    const written = alert === undefined ? [] : recipients.map((recipient): Insertable<PushOutboxTable> => {
      const notice = sosNotice(alert, recipient);
      return { id: randomUUID(), user_id: recipient.userId, kind: 'sos', event_key: notice.data.key, created_at: at, ...waitingFields(notice.title, notice.body, JSON.stringify(notice.data), now) };
    });
    let inserted = 0;
    for (let from = 0; from < written.length; from += FANOUT_BATCH) {
      const result = await trx
        .insertInto('push_outbox')
        .values(written.slice(from, from + FANOUT_BATCH))
        .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
        .executeTakeFirst();
      inserted += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    await trx.updateTable('push_outbox').set({ state: 'sent', sent_at: at, claimed_until: null, updated_at: at }).where('id', '=', row.id).execute();
    return inserted;
  });
}

/**
 * Notifications to others that speak of the account (its messages and requests, its alerts, answers from its group
 * rides), removed with it; its own go with it by their foreign key.
 */
export async function forgetNotificationsAbout(trx: Db, userId: string): Promise<void> {
  // Locked, so that an expansion of one of them under way finishes first and its rows are seen here.
  const alerts = await forUpdate(trx, trx.selectFrom('sos_alerts').select('id').where('user_id', '=', userId)).execute();
  const rides = await trx.selectFrom('meetups').select('id').where('organizer_id', '=', userId).execute();
  const keys = [
    eventKey.message(userId),
    eventKey.friendRequest(userId),
    ...alerts.map((alert) => eventKey.sos(alert.id)),
    ...rides.map((ride) => eventKey.joinAnswer(ride.id)),
  ];
  await trx.deleteFrom('push_outbox').where('event_key', 'in', keys).execute();
}
