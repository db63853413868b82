// The feed's rules that need no screen: which track a card shows, where its preview is centred, and how a
// confirmed like changes an entry.
import type { FeedItem, LatLng } from '../../core/types';

function isPoint(value: unknown): value is LatLng {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, lng } = value as Partial<Record<keyof LatLng, unknown>>;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng);
}

/** The entry's track; anything that is not a list counts as none, and broken points are skipped. */
export function trackOf(item: FeedItem): LatLng[] {
  return Array.isArray(item.track) ? item.track.filter(isPoint) : [];
}

/** The point in the middle of the track by count, which the page then leaves for the fitted view. */
export function previewCenter(track: readonly LatLng[]): LatLng | undefined {
  return track[Math.floor(track.length / 2)];
}

/** The entries after a like call on `id` succeeded: its heart flips and its count follows. */
export function withLikeFlipped(entries: readonly FeedItem[], id: string): FeedItem[] {
  return entries.map((entry) => {
    if (entry.id !== id) return entry;
    const count = entry.like_count ?? 0;
    return { ...entry, liked: !entry.liked, like_count: entry.liked ? count - 1 : count + 1 };
  });
}

/** The stats row is shown for a ride with a distance. */
export function hasStats(item: FeedItem): boolean {
  return typeof item.distance_km === 'number' && item.distance_km !== 0 && Number.isFinite(item.distance_km);
}
