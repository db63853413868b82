// The rider's switches of what the service pushes while the app is closed, in the order the settings show them.
import type { NotificationSettings } from '../../core/types';
import type { TranslationKey } from '../../ui/i18n';

export type NotificationKind = keyof NotificationSettings;

export const NOTIFICATION_SWITCHES: ReadonlyArray<{ kind: NotificationKind; testID: string; labelKey: TranslationKey }> = [
  { kind: 'sos', testID: 'notify-sos', labelKey: 'notifySos' },
  { kind: 'messages', testID: 'notify-messages', labelKey: 'notifyMessages' },
  { kind: 'friends', testID: 'notify-friends', labelKey: 'notifyFriends' },
  { kind: 'meetups', testID: 'notify-meetups', labelKey: 'notifyMeetups' },
];

/**
 * The switches in an answer of the service, or null when it is no set of switches. Every kind is on until the rider
 * turns it off, so a kind the answer leaves out is on: a service that does not know a kind yet still pushes it.
 */
export function readNotificationSettings(answer: unknown): NotificationSettings | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const fields = answer as Partial<Record<NotificationKind, unknown>>;
  const settings: NotificationSettings = { sos: true, messages: true, friends: true, meetups: true };
  for (const { kind } of NOTIFICATION_SWITCHES) {
    const value = fields[kind];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return null;
    settings[kind] = value;
  }
  return settings;
}
