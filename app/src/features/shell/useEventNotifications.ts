// The event watch: while a rider is signed in it prepares notifications once per app run, registers the
// device's push token, and every 20 s looks for new friend requests, new join requests on the rider's own
// group rides and other riders' SOS alerts near the rider, raising one local notification for each. The SOS
// alerts come from the poll the map shares, and only a rider who may organize can have join requests to ask for.
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { lastKnownPosition } from '../../core/lastKnownPosition';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import { useSosAlerts } from '../../core/sosAlerts';
import type { FriendRequests, Meetup, SosAlert, User } from '../../core/types';
import {
  createDefaultChannel,
  getNotificationPermission,
  getPushToken,
  onNotificationTap,
  presentNotification,
  pushProjectId,
  requestNotificationPermission,
  setForegroundPresentation,
  supportsPushToken,
} from '../../platform/notifications';
import type { LocalNotification, NotificationPermission } from '../../platform/notifications';
import {
  EVENT_WATCH_MS,
  compareFriendRequests,
  compareJoinCounts,
  friendRequestNotification,
  incomingOf,
  initialMemory,
  joinRequestNotification,
  memoryFor,
  nearbySosAlerts,
  sosNotification,
  tapTarget,
} from './eventWatch';
import type { WatchMemory } from './eventWatch';

/** Each answer of one check, or null where its call failed or was not made. */
interface CheckAnswers {
  friendRequests: FriendRequests | null;
  meetups: Meetup[] | null;
}

// State of the app run: it outlives every run of the watch, so that a refreshed record neither asks for
// the permission again nor forgets what was already announced.
let memory: WatchMemory = initialMemory();
let permission: Promise<NotificationPermission> | null = null;

/** Starts a new app run's state (tests). */
export function resetEventWatch(): void {
  memory = initialMemory();
  permission = null;
}

async function askPermissionOnce(): Promise<NotificationPermission> {
  const current = await getNotificationPermission();
  return current === 'granted' ? current : requestNotificationPermission();
}

/** The presentation, the one question for the permission, the channel; once per app run, silently. */
function configureNotifications(): Promise<NotificationPermission> {
  if (permission !== null) return permission;
  try {
    setForegroundPresentation();
  } catch {
    // Without it notifications still show while the app is in the background.
  }
  permission = askPermissionOnce().catch((): NotificationPermission => 'denied');
  void permission.then(() => createDefaultChannel()).catch(() => undefined);
  return permission;
}

async function registerPush(permitted: Promise<NotificationPermission>, stillRunning: () => boolean): Promise<void> {
  if (!supportsPushToken) return;
  try {
    if ((await permitted) !== 'granted') return;
    let projectId: string | null = null;
    try {
      projectId = pushProjectId();
    } catch {
      // A build without a project id still gets a token on some platforms.
    }
    const token = await getPushToken(projectId);
    if (token !== '' && stillRunning()) await api.registerPushToken(token);
  } catch (error) {
    console.warn('[Push] Error registering push token:', error);
  }
}

/** Raised only with the permission as it is now: a refusal raises nothing, and is not asked again. */
async function fire(notification: LocalNotification): Promise<void> {
  try {
    if ((await getNotificationPermission()) === 'granted') await presentNotification(notification);
  } catch {
    // A notification that cannot be shown is not retried.
  }
}

function settled<T>(call: Promise<T>): Promise<T | null> {
  return call.catch(() => null);
}

/** Join requests come only to the organizers of group rides. */
function mayOrganize(user: User): boolean {
  return user.can_organize_meetups || user.is_admin;
}

// The unread count is not asked here: its answer raises nothing, and the tab bar's badge polls it already.
function loadCheck(organizer: boolean): Promise<CheckAnswers> {
  const meetups = organizer ? settled(loadList(api.meetups())) : Promise.resolve(null);
  return Promise.all([settled(api.listFriendRequests()), meetups]).then(([friendRequests, meetupList]) => ({
    friendRequests,
    meetups: meetupList,
  }));
}

/** Compares one check's answers with the memory, raises what is new and keeps the answers as the new baselines. */
function applyCheck(riderId: string, answers: CheckAnswers): void {
  let next = memoryFor(memory, riderId);
  const notifications: LocalNotification[] = [];

  const incoming = incomingOf(answers.friendRequests);
  if (incoming !== null) {
    const friends = compareFriendRequests(next.incomingIds, incoming);
    if (friends.announce !== null) notifications.push(friendRequestNotification(friends.announce));
    next = { ...next, incomingIds: friends.baseline };
  }
  if (answers.meetups !== null) {
    const joins = compareJoinCounts(next.pendingCounts, answers.meetups);
    notifications.push(...joins.announce.map(joinRequestNotification));
    next = { ...next, pendingCounts: joins.baseline };
  }
  memory = next;
  for (const notification of notifications) void fire(notification);
}

/** Announces each new alert of another rider near the last known position, once. */
function applySosAlerts(riderId: string, alerts: readonly SosAlert[]): void {
  const next = memoryFor(memory, riderId);
  const nearby = nearbySosAlerts(alerts, riderId, lastKnownPosition(), next.announcedSos);
  memory = { ...next, announcedSos: new Set([...next.announcedSos, ...nearby.map(({ alert }) => alert.id)]) };
  for (const found of nearby) void fire(sosNotification(found));
}

/** Runs the watch while a rider is signed in; every replaced user record starts a new run. */
export function useEventNotifications(): void {
  const { user } = useAuth();
  const riderId = user?.id ?? null;

  useEffect(() => {
    if (user === null) return undefined;
    let running = true;
    void registerPush(configureNotifications(), () => running);
    return () => {
      running = false;
    };
  }, [user]);

  const onResult = useCallback(
    (answers: CheckAnswers) => {
      if (riderId !== null) applyCheck(riderId, answers);
    },
    [riderId],
  );
  const organizer = user !== null && mayOrganize(user);
  const load = useCallback(() => loadCheck(organizer), [organizer]);
  // Answers that arrive after a stop (sign-out, a replaced record) are dropped and raise nothing.
  usePolling({ load, onResult, periodMs: EVENT_WATCH_MS, enabled: user !== null, deps: [user] });

  const onSosAlerts = useCallback(
    (alerts: SosAlert[]) => {
      if (riderId !== null) applySosAlerts(riderId, alerts);
    },
    [riderId],
  );
  useSosAlerts(onSosAlerts, user !== null, user);
}

/** While a rider is signed in, a tapped notification of a join request opens that ride's requests. */
export function useNotificationTaps(): void {
  const { user } = useAuth();
  const router = useRouter();
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return undefined;
    return onNotificationTap((data) => {
      const target = tapTarget(data, Date.now());
      if (target !== null) router.push(target);
    });
  }, [signedIn, router]);
}
