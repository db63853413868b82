import type { Challenge } from '@pedalora/contract';
import { roundTo } from './geo';

export type { Challenge };

/** What the challenges look at of a finished ride. */
export interface FinishedRide {
  ended_at: string;
  distance_km: number;
}

interface ChallengeRule {
  id: string;
  title: string;
  description: string;
  reward: string;
  target_km: number;
  target_rides: number;
}

export const CHALLENGE_RULES: readonly ChallengeRule[] = [
  {
    id: 'weekly-distance',
    title: '50 км за неделю',
    description: 'Проезжайте 50 км с понедельника по воскресенье',
    reward: '🏅 Марафонец недели',
    target_km: 50,
    target_rides: 0,
  },
  {
    id: 'weekly-rides',
    title: '5 поездок за неделю',
    description: 'Завершите 5 поездок за неделю',
    reward: '⭐ Постоянство',
    target_km: 0,
    target_rides: 5,
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Monday 00:00 UTC of the week that holds `now`. */
export function weekStart(now: Date): Date {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // getUTCDay counts from Sunday (0); the week here starts on Monday.
  const daysSinceMonday = (now.getUTCDay() + 6) % 7;
  return new Date(midnight - daysSinceMonday * DAY_MS);
}

/** This week's challenges of a rider, from his finished rides; a ride counts in the week in which it ended. */
export function weeklyChallenges(rides: readonly FinishedRide[], now: Date): Challenge[] {
  const from = weekStart(now).getTime();
  const to = now.getTime();
  const thisWeek = rides.filter((ride) => {
    const ended = Date.parse(ride.ended_at);
    return ended >= from && ended <= to;
  });
  const currentKm = roundTo(
    thisWeek.reduce((sum, ride) => sum + ride.distance_km, 0),
    3,
  );
  const currentRides = thisWeek.length;
  return CHALLENGE_RULES.map((rule) => {
    const progress = rule.target_km > 0 ? currentKm / rule.target_km : currentRides / rule.target_rides;
    const capped = Math.min(1, progress);
    return {
      id: rule.id,
      title: rule.title,
      description: rule.description,
      progress: capped,
      completed: capped >= 1,
      target_km: rule.target_km,
      current_km: currentKm,
      target_rides: rule.target_rides,
      current_rides: currentRides,
      reward: rule.reward,
    };
  });
}
