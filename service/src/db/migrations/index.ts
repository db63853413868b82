import type { Migration } from 'kysely';
import { accounts } from './001_accounts';
import { profile } from './002_profile';
import { friends } from './003_friends';
import { messages } from './004_messages';
import { rides } from './010_rides';
import { meetupsCore } from './011_meetups_core';
import { safety } from './012_safety';
import { ridePointFixTime } from './020_ride_point_fix_time';
import { pendingRegistrations } from './030_pending_registrations';
import { limitEvents } from './031_limit_events';
import { nearbyGrid } from './040_nearby_grid';
import { ridePointsClustered } from './041_ride_points_clustered';
import { media } from './050_media';
import { community } from './060_community';
import { pushTokens } from './080_push_tokens';
import { keyedLimitEvents } from './090_keyed_limit_events';
import { portable } from './100_portable';
import { ridePointsAdvance } from './110_ride_points_advance';
import { feedTrackPrivacy } from './120_feed_track_privacy';
import { adminJournal } from './130_admin_journal';
import { liveLinks } from './140_live_links';
import { sharedAchievements } from './150_shared_achievements';
import { pictureUploads } from './160_picture_uploads';
import { messageChanges } from './170_message_changes';
import { pushOutbox } from './180_push_outbox';
import { pushOutboxEventKey } from './181_push_outbox_event_key';
import { pushDeliveries } from './185_push_deliveries';

/**
 * Applied in the order of their names; a new migration takes the next number and is never edited once released,
 * except to run on PostgreSQL as well, which leaves what it does on SQLite as it was.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_profile': profile,
  '003_friends': friends,
  '004_messages': messages,
  '010_rides': rides,
  '011_meetups_core': meetupsCore,
  '012_safety': safety,
  '020_ride_point_fix_time': ridePointFixTime,
  '030_pending_registrations': pendingRegistrations,
  '031_limit_events': limitEvents,
  '040_nearby_grid': nearbyGrid,
  '041_ride_points_clustered': ridePointsClustered,
  '050_media': media,
  '060_community': community,
  '080_push_tokens': pushTokens,
  '090_keyed_limit_events': keyedLimitEvents,
  '100_portable': portable,
  '110_ride_points_advance': ridePointsAdvance,
  '120_feed_track_privacy': feedTrackPrivacy,
  '130_admin_journal': adminJournal,
  '140_live_links': liveLinks,
  '150_shared_achievements': sharedAchievements,
  '160_picture_uploads': pictureUploads,
  '170_message_changes': messageChanges,
  '180_push_outbox': pushOutbox,
  '181_push_outbox_event_key': pushOutboxEventKey,
  '185_push_deliveries': pushDeliveries,
};
