import type { Db } from '../db/connection';
import type { Visibility } from '../db/types';

/** What a viewer is to a rider, as far as the map's visibility asks. */
export interface Relation {
  friend: boolean;
  /** Both take part in, or organize, one group ride. */
  groupMate: boolean;
}

export const STRANGER: Relation = { friend: false, groupMate: false };

export function admits(visibility: Visibility, relation: Relation): boolean {
  switch (visibility) {
    case 'public':
      return true;
    case 'friends':
      return relation.friend;
    case 'group':
      return relation.groupMate;
    case 'invisible':
      return false;
  }
}

/**
 * A rider is shown only to viewers whom both the ride's visibility and the rider's current profile setting admit,
 * so that the stricter choice always holds: switching to "invisible" mid-ride hides the rider at the next poll.
 */
export function maySeeRider(rideVisibility: Visibility, profileVisibility: Visibility, relation: Relation): boolean {
  return admits(rideVisibility, relation) && admits(profileVisibility, relation);
}

/** The viewer's relation to each of the riders; riders not in the map are strangers. */
export async function relationsTo(db: Db, viewerId: string, riderIds: readonly string[]): Promise<Map<string, Relation>> {
  const relations = new Map<string, Relation>();
  if (riderIds.length === 0) return relations;

  const members = db
    .selectFrom('meetups')
    .select(['meetups.id as meetup_id', 'meetups.organizer_id as user_id'])
    .unionAll(
      db
        .selectFrom('meetup_participants')
        .select(['meetup_participants.meetup_id', 'meetup_participants.user_id'])
        .where('meetup_participants.status', '=', 'approved'),
    );
  const [friends, groupMates] = await Promise.all([
    db.selectFrom('friendships').select('friend_id').where('user_id', '=', viewerId).where('friend_id', 'in', riderIds).execute(),
    db
      .with('members', () => members)
      .selectFrom('members as mine')
      .innerJoin('members as theirs', 'theirs.meetup_id', 'mine.meetup_id')
      .select('theirs.user_id')
      .distinct()
      .where('mine.user_id', '=', viewerId)
      .where('theirs.user_id', 'in', riderIds)
      .execute(),
  ]);

  const relationOf = (id: string): Relation => {
    const known = relations.get(id) ?? { ...STRANGER };
    relations.set(id, known);
    return known;
  };
  for (const row of friends) relationOf(row.friend_id).friend = true;
  for (const row of groupMates) relationOf(row.user_id).groupMate = true;
  return relations;
}

/** A visibility chosen during a ride applies to that ride at once, looser or stricter, as the map's chip shows it. */
export async function applyToRunningRide(db: Db, userId: string, visibility: Visibility): Promise<void> {
  await db.updateTable('rides').set({ visibility }).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
}
