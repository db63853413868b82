import { expressionBuilder } from 'kysely';
import type { Expression, SqlBool } from 'kysely';
import type { Db } from '../db/engine';
import type { Database, Visibility } from '../db/types';

/** The columns of a query over running rides and their riders that the visibility condition reads. */
export interface SeenColumns {
  rider: Expression<string>;
  rideVisibility: Expression<string>;
  profileVisibility: Expression<string>;
}

/**
 * Who may see a rider on the map, as a condition on a query over running rides and their riders: "public"
 * everyone, "friends" the rider's friends, "group" riders who take part in, or organize, a group ride together
 * with the rider, "invisible" nobody. Both the ride's visibility and the rider's current profile setting must admit
 * the viewer, so that the stricter choice always holds: switching to "invisible" mid-ride hides the rider at the
 * next poll.
 */
export function visibleTo(columns: SeenColumns, viewer: Expression<string>): Expression<SqlBool> {
  const eb = expressionBuilder<Pick<Database, 'friendships' | 'meetups' | 'meetup_participants'>, never>();
  const friends = eb.selectFrom('friendships').select('friendships.friend_id').where('friendships.user_id', '=', viewer);
  const viewersGroupRides = eb
    .selectFrom('meetups')
    .select('meetups.id as meetup_id')
    .where('meetups.organizer_id', '=', viewer)
    .unionAll(
      eb
        .selectFrom('meetup_participants')
        .select('meetup_participants.meetup_id')
        .where('meetup_participants.user_id', '=', viewer)
        .where('meetup_participants.status', '=', 'approved'),
    );
  const groupMates = eb
    .selectFrom('meetups')
    .select('meetups.organizer_id as user_id')
    .where('meetups.id', 'in', viewersGroupRides)
    .unionAll(
      eb
        .selectFrom('meetup_participants')
        .select('meetup_participants.user_id')
        .where('meetup_participants.status', '=', 'approved')
        .where('meetup_participants.meetup_id', 'in', viewersGroupRides),
    );
  const admits = (visibility: Expression<string>) =>
    eb.or([
      eb(visibility, '=', 'public'),
      eb.and([eb(visibility, '=', 'friends'), eb(columns.rider, 'in', friends)]),
      eb.and([eb(visibility, '=', 'group'), eb(columns.rider, 'in', groupMates)]),
    ]);
  return eb.and([admits(columns.rideVisibility), admits(columns.profileVisibility)]);
}

/** A visibility chosen during a ride applies to that ride at once, looser or stricter, as the map's chip shows it. */
export async function applyToRunningRide(db: Db, userId: string, visibility: Visibility): Promise<void> {
  await db.updateTable('rides').set({ visibility }).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
}
