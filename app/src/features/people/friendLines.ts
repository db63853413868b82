import type { UserSummary } from '../../core/types';
import { isolate } from '../../ui/format';

/** The rider's city, isolated from the app's text after it, or "—" when it is not known. */
export function cityText(person: Pick<UserSummary, 'city'>): string {
  return person.city ? isolate(person.city) : '—';
}

/** "📍 {city} · 🚴 {km} км", the distance with one decimal. */
export function placeAndDistance(person: Pick<UserSummary, 'city' | 'stats'>): string {
  const km = person.stats?.total_km ?? 0;
  return `📍 ${cityText(person)} · 🚴 ${(Number.isFinite(km) ? km : 0).toFixed(1)} км`;
}

export type EndControl = 'friend' | 'sent' | 'accept' | 'add';

/** What ends a search result's row, by its relation to the rider. */
export function endControlFor(relation: string | undefined): EndControl {
  switch (relation) {
    case 'friend':
      return 'friend';
    case 'pending_out':
      return 'sent';
    case 'pending_in':
      return 'accept';
    default:
      return 'add';
  }
}
