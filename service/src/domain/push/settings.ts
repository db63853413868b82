// What each rider wants to be told outside the app: four switches, all on until the rider turns one off.
import type { NotificationSettings, NotificationSettingsBody } from '@pedalora/contract';
import type { Db } from '../../db/engine';
import type { OutboxKind } from '../../db/types';

export type SettingName = keyof NotificationSettings;

/** The switch that governs each kind; an SOS from a friend is an SOS, governed by `sos` alone. */
export const SWITCH_OF: Readonly<Record<OutboxKind, SettingName>> = {
  sos: 'sos',
  sos_fanout: 'sos',
  message: 'messages',
  friend_request: 'friends',
  join_request: 'meetups',
  join_answer: 'meetups',
};

const ALL_ON: NotificationSettings = { sos: true, messages: true, friends: true, meetups: true };

export async function settingsOf(db: Db, userId: string): Promise<NotificationSettings> {
  const row = await db.selectFrom('notification_settings').select(['sos', 'messages', 'friends', 'meetups']).where('user_id', '=', userId).executeTakeFirst();
  if (row === undefined) return { ...ALL_ON };
  return { sos: row.sos === 1, messages: row.messages === 1, friends: row.friends === 1, meetups: row.meetups === 1 };
}

/** Sets the switches given, keeps the others; answers the whole set after the change. */
export async function updateSettings(db: Db, userId: string, changes: NotificationSettingsBody, now: Date): Promise<NotificationSettings> {
  return db.transaction().execute(async (trx) => {
    const set: Partial<Record<SettingName, number>> = {};
    for (const name of Object.keys(ALL_ON) as SettingName[]) {
      const value = changes[name];
      if (value !== undefined) set[name] = value ? 1 : 0;
    }
    const updated_at = now.toISOString();
    await trx
      .insertInto('notification_settings')
      .values({ user_id: userId, ...set, updated_at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...set, updated_at }))
      .execute();
    return settingsOf(trx, userId);
  });
}

/** Whether the rider turned off the kind's switch. */
export async function isMuted(db: Db, userId: string, kind: OutboxKind): Promise<boolean> {
  const column = SWITCH_OF[kind];
  const row = await db.selectFrom('notification_settings').select(column).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined && row[column] === 0;
}
