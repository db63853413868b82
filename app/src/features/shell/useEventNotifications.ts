// The event watch: while a rider is signed in it prepares notifications once per app run, registers the
// device for pushes (a phone's token, a browser's subscription), and every 20 s looks for new friend requests,
// new join requests on the rider's own group rides and other riders' SOS alerts near the rider, raising one local
// notification for each. The SOS alerts come from the poll the map shares, and only a rider who may organize can
// have join requests to ask for.
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { lastKnownPosition } from '../../core/lastKnownPosition';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import { rememberPushDevice } from '../../core/pushDevice';
import { tapTarget } from '../../core/pushTarget';
import {
  announceByWatch,
  friendRequestEventKey,
  joinRequestEventKey,
  pushWasShown,
  resetPushEvents,
  sosEventKey,
  watchHasShown,
} from '../../core/pushEvents';
import { useSosAlerts } from '../../core/sosAlerts';
import type { FriendRequests, Meetup, SosAlert, User } from '../../core/types';
import {
  createDefaultChannel,
  getNotificationPermission,
  getPushToken,
  onNotificationTap,
  onWorkerOpen,
  onWorkerQuestions,
  presentNotification,
  pushProjectId,
  requestNotificationPermission,
  setForegroundPresentation,
  subscribeWebPush,
  supportsPushToken,
  webPushSupported,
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
  tapPath,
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
  resetPushEvents();
}

async function askPermissionOnce(): Promise<NotificationPermission> {
  const current = await getNotificationPermission();
  return current === 'granted' ? current : requestNotificationPermission();
}

/**
 * A push that arrives while the app is in front is shown unless the watch has announced its event; once shown, the
 * watch skips the event. The watch's own notifications carry no key and are always shown.
 */
function showInFront(data: Record<string, unknown>): boolean {
  const { key } = data;
  if (typeof key !== 'string' || key === '') return true;
  if (watchHasShown(key)) return false;
  pushWasShown(key);
  return true;
}

/** The presentation, the one question for the permission, the channel; once per app run, silently. */
function configureNotifications(): Promise<NotificationPermission> {
  if (permission !== null) return permission;
  try {
    setForegroundPresentation(showInFront);
  } catch {
    // Without it notifications still show while the app is in the background.
  }
  permission = askPermissionOnce().catch((): NotificationPermission => 'denied');
  void permission.then(() => createDefaultChannel()).catch(() => undefined);
  return permission;
}

/** A browser subscribes its worker with the service's key and registers the subscription. */
async function registerWebPush(stillRunning: () => boolean): Promise<void> {
  const { public_key: publicKey } = await api.pushKey();
  const subscription = await subscribeWebPush(publicKey);
  if (!stillRunning()) return;
  await api.registerPushSubscription(subscription);
  rememberPushDevice({ endpoint: subscription.endpoint });
}

async function registerPush(permitted: Promise<NotificationPermission>, stillRunning: () => boolean): Promise<void> {
  const webPush = webPushSupported();
  if (!webPush && !supportsPushToken) return;
  try {
    if ((await permitted) !== 'granted') return;
    if (webPush) {
      await registerWebPush(stillRunning);
      return;
    }
    let projectId: string | null = null;
    try {
      projectId = pushProjectId();
    } catch {
      // A build without a project id still gets a token on some platforms.
    }
    const token = await getPushToken(projectId);
    if (token === '' || !stillRunning()) return;
    await api.registerPushToken(token);
    rememberPushDevice({ token });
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
    // A request whose push was shown is skipped, and the next new one (if any) announced in its place.
    const announced = friends.news.find((from) => announceByWatch(friendRequestEventKey(from.id)));
    if (announced !== undefined) notifications.push(friendRequestNotification(announced));
    next = { ...next, incomingIds: friends.baseline };
  }
  if (answers.meetups !== null) {
    const joins = compareJoinCounts(next.pendingCounts, answers.meetups);
    const announced = joins.announce.filter((meetup) => announceByWatch(joinRequestEventKey(meetup.id)));
    notifications.push(...announced.map(joinRequestNotification));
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
  // An alert whose push was shown counts as announced all the same: it is never announced later.
  for (const found of nearby.filter(({ alert }) => announceByWatch(sosEventKey(alert.id)))) void fire(sosNotification(found));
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

  // Whoever is signed in, the page answers the worker from what this app run has announced.
  useEffect(() => onWorkerQuestions({ hasShown: watchHasShown, shown: pushWasShown }), []);
}

/** While a rider is signed in, a tapped notification opens what it is about (on the web also one the worker showed). */
export function useNotificationTaps(): void {
  const { user } = useAuth();
  const router = useRouter();
  const signedIn = user !== null;

  useEffect(() => {
    if (!signedIn) return undefined;
    return onNotificationTap((data) => {
      const target = tapTarget(data);
      if (target !== null) router.push(tapPath(target, Date.now()));
    });
  }, [signedIn, router]);

  // Signed out, a click only brings the window to the front: the gate keeps the rider on the sign-in screen.
  useEffect(() => {
    if (!signedIn) return undefined;
    return onWorkerOpen((path) => router.push(tapPath(path, Date.now())));
  }, [signedIn, router]);
}
