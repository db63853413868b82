// One alert per event, on the page's side. Events are named by keys ("sos:<alert id>", "friend_request:<sender id>",
// "join_request:<ride id>", ...), the same the service gives its pushes. While the app is open the watch announces
// some events itself and pushes announce them too: a push whose event the watch has announced in this app run is
// not shown, and an event a push has shown is skipped by the watch. Both sets live for the app run, like the watch's
// own memory.

const announcedByWatch = new Set<string>();
const shownByPush = new Set<string>();

export function sosEventKey(alertId: string): string {
  return `sos:${alertId}`;
}

export function friendRequestEventKey(senderId: string): string {
  return `friend_request:${senderId}`;
}

export function joinRequestEventKey(rideId: string): string {
  return `join_request:${rideId}`;
}

/** The watch is about to announce this event; false when a push has shown it already, and the watch then skips it. */
export function announceByWatch(key: string): boolean {
  // Taken, not kept: a later event under the same key (another join request to the same ride) is a new event.
  if (shownByPush.delete(key)) return false;
  announcedByWatch.add(key);
  return true;
}

/**
 * The worker (or a phone's foreground handler) asks before it shows a push: true when the watch has announced the
 * event. A later event under a key the watch announced before is then left to the watch, which finds it within a check.
 */
export function watchHasShown(key: string): boolean {
  return announcedByWatch.has(key);
}

/** A push for this event was shown; the watch skips the event when it finds it. */
export function pushWasShown(key: string): void {
  shownByPush.add(key);
}

/** Starts a new app run (tests). */
export function resetPushEvents(): void {
  announcedByWatch.clear();
  shownByPush.clear();
}
