import { randomUUID } from 'node:crypto';
import type { Achievement } from '@pedalora/contract';
import type { Db } from '../db/engine';

/** What the rules look at when a ride stops: the ride itself and the totals including it. */
export interface RideProgress {
  rideKm: number;
  totalKm: number;
  totalRides: number;
}

interface AchievementRule {
  /** Stored with the award; each kind is awarded once per rider. */
  kind: string;
  title: string;
  description: string;
  icon: string;
  earned(progress: RideProgress): boolean;
}

export const ACHIEVEMENT_RULES: readonly AchievementRule[] = [
  {
    kind: 'first_ride',
    title: 'Первая поездка',
    description: 'Завершена первая поездка',
    icon: 'flag',
    earned: (p) => p.totalRides >= 1,
  },
  {
    kind: 'ride_10km',
    title: '10 км за поездку',
    description: 'Проехать 10 км за одну поездку',
    icon: 'trophy',
    earned: (p) => p.rideKm >= 10,
  },
  {
    kind: 'total_100km',
    title: '100 км',
    description: 'Проехать 100 км за все поездки',
    icon: 'trophy',
    earned: (p) => p.totalKm >= 100,
  },
  {
    kind: 'rides_10',
    title: '10 поездок',
    description: 'Завершить 10 поездок',
    icon: 'trophy',
    earned: (p) => p.totalRides >= 10,
  },
];

/** Awards every rule the progress meets and the rider does not hold yet; answers the new awards. */
export async function awardAchievements(db: Db, userId: string, progress: RideProgress, at: string): Promise<Achievement[]> {
  const held = new Set(
    (await db.selectFrom('achievements').select('kind').where('user_id', '=', userId).execute()).map((row) => row.kind),
  );
  const awards = ACHIEVEMENT_RULES.filter((rule) => !held.has(rule.kind) && rule.earned(progress)).map((rule) => ({
    id: randomUUID(),
    user_id: userId,
    kind: rule.kind,
    title: rule.title,
    description: rule.description,
    icon: rule.icon,
    awarded_at: at,
  }));
  if (awards.length === 0) return [];
  await db
    .insertInto('achievements')
    .values(awards)
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
    .execute();
  return awards.map(({ id, title, description, icon, awarded_at }) => ({ id, title, description, icon, awarded_at }));
}
