import type { Expo, ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { RawBuilder, Selectable } from 'kysely';
import { activityOf } from '../../db/activity';
import type { PushChannel, PushOutcome } from '../../db/activity';
import type { Db } from '../../db/engine';
import { isPostgres } from '../../db/engine';
import { forUpdate } from '../../db/portable';
import type { NotificationSettingsTable, PushOutboxTable } from '../../db/types';
import { EXPO_BATCH, EXPO_RECEIPT_BATCH, statusOfError } from './expo';
import { SWITCH_OF } from './settings';
import { sendWebPush } from './webPush';
import type { VapidDetails, WebPushOutcome } from './webPush';

export type OutboxRow = Selectable<PushOutboxTable>;

/** A notification is tried again for this long after it was written (or last rewritten), then given up. */
export const GIVE_UP_MS = 24 * 60 * 60 * 1000;
/** The first wait after a failed try; each later one doubles, up to RETRY_MAX_MS, less up to half by chance. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 30 * 60 * 1000;
/** How long after its ticket a receipt is read: Expo has it within minutes. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** Notifications one round claims. */
export const ROWS_PER_ROUND = 500;
/** Web Push requests in flight at once. */
const WEB_PUSH_PARALLEL = 32;

type Switch = keyof Omit<NotificationSettingsTable, 'user_id' | 'updated_at'>;

export interface Timer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: Timer = {
  set: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The sender never keeps the process alive by itself. (The app's type check, which sees this file too, takes
    // the browser's timers, whose handle is a number.)
    (handle as unknown as NodeJS.Timeout).unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PushSenderOptions {
  db: Db;
  now: () => Date;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  expo: Expo;
  vapid: VapidDetails;
  /** Turns an SOS's one fan-out row into a row per recipient, and marks it sent, in one transaction. */
  expand?: (row: OutboxRow, now: Date) => Promise<void>;
  /** How long the sender waits between two looks at the outbox while nothing is due. */
  pollMs?: number;
  leaseMs?: number;
  receiptDelayMs?: number;
  /** A number in [0, 1): the jitter of the waits between tries. */
  random?: () => number;
  timer?: Timer;
}

export interface RoundReport {
  /** Notifications claimed this round. */
  claimed: number;
  /** Receipts read this round. */
  receipts: number;
}

export interface PushSender {
  /** One look at the outbox: claims what is due, sends it, and reads the receipts that are due. */
  runOnce(): Promise<RoundReport>;
  /** Looks at the outbox now and then, until stopped. */
  start(): void;
  /** Looks at once, for a notification just written. */
  wake(): void;
  /** Stops looking; a round under way ends first. */
  stop(): Promise<void>;
}

type DeviceOutcome = { kind: 'delivered'; receipt?: string } | { kind: 'gone' } | { kind: 'retry' };

/** Where one row stands within a round. */
interface Delivery {
  row: OutboxRow;
  /** Some device must get it again later. */
  retry: boolean;
}

interface Sent {
  delivery: Delivery;
  device: string;
  outcome: DeviceOutcome;
  /** The token or the endpoint, to remove when the device is gone. */
  expoToken?: string;
  endpoint?: string;
}

/** `case id when … then … end`: one value per row in one statement. */
function byId(values: ReadonlyMap<string, string>): RawBuilder<string> {
  const cases = [...values].map(([id, value]) => sql`when ${id} then ${value}`);
  return sql<string>`case id ${sql.join(cases, sql` `)} end`;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group === undefined) groups.set(key(item), [item]);
    else group.push(item);
  }
  return groups;
}

function parseData(row: OutboxRow): Record<string, unknown> {
  const data: unknown = JSON.parse(row.data);
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function expoDevice(token: string): string {
  return `expo:${token}`;
}

function webDevice(endpoint: string): string {
  return `web:${endpoint}`;
}

function ticketOutcome(ticket: ExpoPushTicket | undefined): DeviceOutcome {
  if (ticket === undefined) return { kind: 'retry' };
  if (ticket.status === 'ok') return { kind: 'delivered', receipt: ticket.id };
  return ticket.details?.error === 'DeviceNotRegistered' ? { kind: 'gone' } : { kind: 'retry' };
}

function webOutcome(outcome: WebPushOutcome): DeviceOutcome {
  return outcome.kind === 'retry' ? { kind: 'retry' } : outcome;
}

/**
 * The sender of the push outbox; every instance runs one. A round claims due notifications for a lease (on
 * PostgreSQL skipping rows another sender holds), sends them to the recipient's phones (Expo) and browsers (Web
 * Push), notes each device that got one, and then marks the notification sent, or due again after a wait. A sender
 * that dies lets its rows go when the lease passes; a device that already got a notification is not sent it again.
 * Nothing here runs inside a rider's call.
 */
export function createPushSender(options: PushSenderOptions): PushSender {
  const { db, now, log, expo, vapid } = options;
  const pollMs = options.pollMs ?? 1000;
  const leaseMs = options.leaseMs ?? 60_000;
  const receiptDelayMs = options.receiptDelayMs ?? RECEIPT_DELAY_MS;
  const random = options.random ?? Math.random;
  const timer = options.timer ?? realTimer;

  function count(channel: PushChannel, outcome: PushOutcome, n = 1): void {
    if (n > 0) activityOf(db)?.pushDevices(channel, outcome, n);
  }

  async function claim(at: Date, lease: string): Promise<OutboxRow[]> {
    const time = at.toISOString();
    return db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom('push_outbox')
        .selectAll()
        .where('state', '=', 'pending')
        .where('next_try_at', '<=', time)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', time)]))
        .orderBy('next_try_at')
        .limit(ROWS_PER_ROUND);
      if (isPostgres(trx)) due = due.forUpdate().skipLocked();
      const rows = await due.execute();
      if (rows.length === 0) return rows;
      await trx
        .updateTable('push_outbox')
        .set({ claimed_until: lease })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
      return rows.map((row) => ({ ...row, claimed_until: lease }));
    });
  }

  /** Notes what the push services took and drops what they say is gone, as soon as they answered. */
  async function record(sent: readonly Sent[], at: Date): Promise<void> {
    const delivered = sent.filter((item) => item.outcome.kind === 'delivered');
    const goneTokens = sent.filter((item) => item.outcome.kind === 'gone' && item.expoToken !== undefined);
    const goneEndpoints = sent.filter((item) => item.outcome.kind === 'gone' && item.endpoint !== undefined);
    if (delivered.length === 0 && goneTokens.length === 0 && goneEndpoints.length === 0) return;
    const time = at.toISOString();
    await db.transaction().execute(async (trx) => {
      if (delivered.length > 0) {
        // A notification deleted meanwhile (its rider's account) takes its deliveries with it.
        const ids = [...new Set(delivered.map((item) => item.delivery.row.id))];
        const still = new Set((await forUpdate(trx, trx.selectFrom('push_outbox').select('id').where('id', 'in', ids)).execute()).map((row) => row.id));
        const rows = delivered
          .filter((item) => still.has(item.delivery.row.id))
          .map((item) => ({ outbox_id: item.delivery.row.id, device: item.device, version: item.delivery.row.updated_at, delivered_at: time }));
        if (rows.length > 0) {
          await trx
            .insertInto('push_deliveries')
            .values(rows)
            .onConflict((oc) => oc.columns(['outbox_id', 'device']).doUpdateSet((eb) => ({ version: eb.ref('excluded.version'), delivered_at: eb.ref('excluded.delivered_at') })))
            .execute();
        }
        const receipts = delivered.flatMap((item) =>
          item.outcome.kind === 'delivered' && item.outcome.receipt !== undefined && item.expoToken !== undefined ? [{ id: item.outcome.receipt, token: item.expoToken }] : [],
        );
        if (receipts.length > 0) {
          const tokens = new Set(
            (await forUpdate(trx, trx.selectFrom('push_tokens').select('token').where('token', 'in', [...new Set(receipts.map((receipt) => receipt.token))])).execute()).map(
              (row) => row.token,
            ),
          );
          const checkAt = new Date(at.getTime() + receiptDelayMs).toISOString();
          const kept = receipts.filter((receipt) => tokens.has(receipt.token)).map((receipt) => ({ ...receipt, check_at: checkAt, created_at: time }));
          if (kept.length > 0) await trx.insertInto('push_receipts').values(kept).onConflict((oc) => oc.column('id').doNothing()).execute();
        }
      }
      for (const item of goneTokens) {
        // Only the account it was sent for loses it: the phone may have been registered by another one since.
        await trx.deleteFrom('push_tokens').where('token', '=', item.expoToken ?? '').where('user_id', '=', item.delivery.row.user_id).execute();
      }
      for (const item of goneEndpoints) {
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', item.endpoint ?? '').where('user_id', '=', item.delivery.row.user_id).execute();
      }
    });
  }

  async function sendExpo(batch: readonly { delivery: Delivery; token: string; message: ExpoPushMessage }[], at: Date): Promise<void> {
    let tickets: ExpoPushTicket[] | null = null;
    try {
      tickets = await expo.sendPushNotificationsAsync(batch.map((item) => item.message));
    } catch (error) {
      log.warn({ status: statusOfError(error), messages: batch.length }, 'Expo push send failed; the notifications wait for their next try');
    }
    const sent = batch.map((item, n): Sent => ({ delivery: item.delivery, device: expoDevice(item.token), expoToken: item.token, outcome: ticketOutcome(tickets?.[n]) }));
    await settle('expo', sent, at);
  }

  async function settle(channel: PushChannel, sent: readonly Sent[], at: Date): Promise<void> {
    for (const item of sent) if (item.outcome.kind === 'retry') item.delivery.retry = true;
    count(channel, 'delivered', sent.filter((item) => item.outcome.kind === 'delivered').length);
    count(channel, 'removed', sent.filter((item) => item.outcome.kind === 'gone').length);
    count(channel, 'failed', sent.filter((item) => item.outcome.kind === 'retry').length);
    await record(sent, at);
  }

  async function sendWeb(batch: readonly { delivery: Delivery; endpoint: string; p256dh: string; auth: string }[], at: Date): Promise<void> {
    const sent = await Promise.all(
      batch.map(async (item): Promise<Sent> => {
        const { row } = item.delivery;
        const payload = JSON.stringify({ title: row.title, body: row.body, data: parseData(row) });
        const outcome = await sendWebPush(item, payload, vapid);
        return { delivery: item.delivery, device: webDevice(item.endpoint), endpoint: item.endpoint, outcome: webOutcome(outcome) };
      }),
    );
    await settle('web', sent, at);
  }

  /** Sends the rows to every device of their riders that has not got them yet. */
  async function deliver(rows: readonly OutboxRow[], at: Date): Promise<Delivery[]> {
    const users = [...new Set(rows.map((row) => row.user_id))];
    const [tokens, subscriptions, done] = await Promise.all([
      db.selectFrom('push_tokens').select(['token', 'user_id']).where('user_id', 'in', users).orderBy('token').execute(),
      db.selectFrom('push_subscriptions').select(['endpoint', 'user_id', 'p256dh', 'auth']).where('user_id', 'in', users).orderBy('endpoint').execute(),
      db
        .selectFrom('push_deliveries')
        .select(['outbox_id', 'device', 'version'])
        .where(
          'outbox_id',
          'in',
          rows.map((row) => row.id),
        )
        .execute(),
    ]);
    const got = new Set(done.map((item) => `${item.outbox_id}\u001f${item.version}\u001f${item.device}`));
    const missing = (row: OutboxRow, device: string) => !got.has(`${row.id}\u001f${row.updated_at}\u001f${device}`);

    const tokensOf = groupBy(tokens, (item) => item.user_id);
    const subscriptionsOf = groupBy(subscriptions, (item) => item.user_id);
    const deliveries = rows.map((row): Delivery => ({ row, retry: false }));
    const messages: { delivery: Delivery; token: string; message: ExpoPushMessage }[] = [];
    const pushes: { delivery: Delivery; endpoint: string; p256dh: string; auth: string }[] = [];
    for (const delivery of deliveries) {
      const { row } = delivery;
      for (const { token } of (tokensOf.get(row.user_id) ?? []).filter((item) => missing(row, expoDevice(item.token)))) {
        messages.push({
          delivery,
          token,
          message: { to: token, title: row.title, body: row.body, data: parseData(row), sound: 'default', priority: 'high', channelId: 'default' },
        });
      }
      for (const subscription of (subscriptionsOf.get(row.user_id) ?? []).filter((item) => missing(row, webDevice(item.endpoint)))) {
        pushes.push({ delivery, ...subscription });
      }
    }

    const expoBatches = [];
    for (let from = 0; from < messages.length; from += EXPO_BATCH) expoBatches.push(messages.slice(from, from + EXPO_BATCH));
    const web = (async () => {
      for (let from = 0; from < pushes.length; from += WEB_PUSH_PARALLEL) await sendWeb(pushes.slice(from, from + WEB_PUSH_PARALLEL), at);
    })();
    // The SDK keeps at most six requests in flight itself.
    await Promise.all([...expoBatches.map((batch) => sendExpo(batch, at)), web]);
    return deliveries;
  }

  function nextTry(row: OutboxRow, at: Date): string | null {
    const giveUpAt = Date.parse(row.updated_at) + GIVE_UP_MS;
    if (at.getTime() >= giveUpAt) return null;
    const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** row.tries) * (1 - random() / 2);
    // The last try comes at the end of the day, not past it.
    return new Date(Math.min(at.getTime() + wait, giveUpAt)).toISOString();
  }

  /** Ends the round's claim on the rows: sent, given up (dead), or due again later. */
  async function finish(sent: readonly OutboxRow[], dead: readonly OutboxRow[], retry: readonly OutboxRow[], lease: string, at: Date): Promise<void> {
    const time = at.toISOString();
    const later = new Map<string, string>();
    const givenUp = [...dead];
    for (const row of retry) {
      const next = nextTry(row, at);
      if (next === null) givenUp.push(row);
      else later.set(row.id, next);
    }
    if (givenUp.length > 0) activityOf(db)?.pushGivenUp(givenUp.length);
    await db.transaction().execute(async (trx) => {
      const ended: string[] = [];
      for (const [state, rows] of [
        ['sent', sent],
        ['dead', givenUp],
      ] as const) {
        if (rows.length === 0) continue;
        // A notification rewritten meanwhile (a later message) stays pending: its new text has not gone out yet.
        const versions = new Map(rows.map((row) => [row.id, row.updated_at]));
        const changed = await trx
          .updateTable('push_outbox')
          .set({ state, claimed_until: null, ...(state === 'sent' ? { sent_at: time } : {}) })
          .where('id', 'in', [...versions.keys()])
          .where('claimed_until', '=', lease)
          .where('updated_at', '=', byId(versions))
          .returning('id')
          .execute();
        ended.push(...changed.map((row) => row.id));
        const done = new Set(changed.map((row) => row.id));
        const kept = [...versions.keys()].filter((id) => !done.has(id));
        if (kept.length > 0) await trx.updateTable('push_outbox').set({ claimed_until: null }).where('id', 'in', kept).where('claimed_until', '=', lease).execute();
      }
      if (later.size > 0) {
        await trx
          .updateTable('push_outbox')
          .set((eb) => ({ tries: eb('tries', '+', 1), next_try_at: byId(later), claimed_until: null }))
          .where('id', 'in', [...later.keys()])
          .where('claimed_until', '=', lease)
          .execute();
      }
      // What went to which device matters only while a notification may be tried again.
      if (ended.length > 0) await trx.deleteFrom('push_deliveries').where('outbox_id', 'in', ended).execute();
    });
  }

  function muted(row: OutboxRow, settings: ReadonlyMap<string, Record<Switch, number>>): boolean {
    if (row.kind === 'sos_fanout') return false;
    return settings.get(row.user_id)?.[SWITCH_OF[row.kind]] === 0;
  }

  async function expandAll(rows: readonly OutboxRow[], at: Date): Promise<OutboxRow[]> {
    const failed: OutboxRow[] = [];
    for (const row of rows) {
      try {
        if (options.expand === undefined) throw new Error('this sender expands no SOS fan-outs');
        await options.expand(row, at);
      } catch (error) {
        log.error({ err: error, outbox_id: row.id }, 'SOS fan-out not expanded; it waits for its next try');
        failed.push(row);
      }
    }
    return failed;
  }

  async function sendDue(at: Date): Promise<number> {
    const lease = new Date(at.getTime() + leaseMs).toISOString();
    const rows = await claim(at, lease);
    if (rows.length === 0) return 0;
    const failedFanouts = await expandAll(
      rows.filter((row) => row.kind === 'sos_fanout'),
      at,
    );
    const notifications = rows.filter((row) => row.kind !== 'sos_fanout');
    const users = [...new Set(notifications.map((row) => row.user_id))];
    const settings = new Map(
      users.length === 0
        ? []
        : (await db.selectFrom('notification_settings').select(['user_id', 'sos', 'messages', 'friends', 'meetups']).where('user_id', 'in', users).execute()).map(
            (row) => [row.user_id, row] as const,
          ),
    );
    const silent = notifications.filter((row) => muted(row, settings));
    const audible = notifications.filter((row) => !muted(row, settings));
    const deliveries = audible.length === 0 ? [] : await deliver(audible, at);
    await finish(
      deliveries.filter((delivery) => !delivery.retry).map((delivery) => delivery.row),
      silent,
      [...failedFanouts, ...deliveries.filter((delivery) => delivery.retry).map((delivery) => delivery.row)],
      lease,
      at,
    );
    return rows.length;
  }

  /** Reads the receipts that are due: a phone that Expo could not reach because it is no longer registered goes. */
  async function readReceipts(at: Date): Promise<number> {
    const time = at.toISOString();
    const due = await db.selectFrom('push_receipts').select(['id', 'token', 'created_at']).where('check_at', '<=', time).orderBy('check_at').limit(EXPO_RECEIPT_BATCH).execute();
    if (due.length === 0) return 0;
    const ids = due.map((receipt) => receipt.id);
    const checkAgain = new Date(at.getTime() + receiptDelayMs).toISOString();
    let answer: Awaited<ReturnType<Expo['getPushNotificationReceiptsAsync']>>;
    try {
      answer = await expo.getPushNotificationReceiptsAsync(ids);
    } catch (error) {
      log.warn({ status: statusOfError(error), receipts: ids.length }, 'Expo receipts not read; they are asked for again later');
      await db.updateTable('push_receipts').set({ check_at: checkAgain }).where('id', 'in', ids).execute();
      return due.length;
    }
    const gone = due.filter((receipt) => {
      const found = answer[receipt.id];
      return found?.status === 'error' && found.details?.error === 'DeviceNotRegistered';
    });
    // Expo keeps a receipt about a day; one it does not know yet is asked for again until then.
    const unknown = due.filter((receipt) => answer[receipt.id] === undefined && Date.parse(receipt.created_at) + GIVE_UP_MS > at.getTime());
    const askAgain = new Set(unknown.map((receipt) => receipt.id));
    const read = ids.filter((id) => !askAgain.has(id));
    await db.transaction().execute(async (trx) => {
      if (gone.length > 0) await trx.deleteFrom('push_tokens').where('token', 'in', [...new Set(gone.map((receipt) => receipt.token))]).execute();
      if (read.length > 0) await trx.deleteFrom('push_receipts').where('id', 'in', read).execute();
      if (unknown.length > 0) {
        await trx
          .updateTable('push_receipts')
          .set({ check_at: checkAgain })
          .where(
            'id',
            'in',
            unknown.map((receipt) => receipt.id),
          )
          .execute();
      }
    });
    count('expo', 'removed', gone.length);
    return due.length;
  }

  async function runOnce(): Promise<RoundReport> {
    const at = now();
    const claimed = await sendDue(at);
    const receipts = await readReceipts(at);
    return { claimed, receipts };
  }

  let stopped = true;
  let pending: unknown = null;
  let running: Promise<void> | null = null;
  let again = false;

  function schedule(ms: number): void {
    pending = timer.set(() => {
      pending = null;
      running = loop().finally(() => {
        running = null;
      });
    }, ms);
  }

  async function loop(): Promise<void> {
    try {
      // Rounds follow each other while they find work: an SOS fan-out leaves its rows due at once.
      let report: RoundReport;
      do {
        again = false;
        report = await runOnce();
      } while (!stopped && (report.claimed > 0 || again));
    } catch (error) {
      log.error({ err: error }, 'push sender round failed; it looks again later');
    }
    if (!stopped) schedule(again ? 0 : pollMs);
  }

  return {
    runOnce,
    start() {
      if (!stopped) return;
      stopped = false;
      schedule(0);
    },
    wake() {
      if (stopped) return;
      if (running !== null) {
        again = true;
        return;
      }
      if (pending !== null) timer.clear(pending);
      schedule(0);
    },
    async stop() {
      stopped = true;
      if (pending !== null) timer.clear(pending);
      pending = null;
      await running;
    },
  };
}
