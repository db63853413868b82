import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * A feed entry that shares an achievement names it, so that each achievement is shared once. Entries shared before
 * named it in their text alone: they are matched to it by that text.
 */
export const sharedAchievements: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('feed_posts').addColumn('achievement_id', 'text').execute();
    await sql`
      update feed_posts set achievement_id = (
        select achievements.id from achievements
        where achievements.user_id = feed_posts.user_id and feed_posts.text = '🏆 Новое достижение: ' || achievements.title
        order by achievements.awarded_at, achievements.id
        limit 1
      )
      where kind = 'achievement'`.execute(db);
    await db.schema.createIndex('feed_posts_achievement').on('feed_posts').column('achievement_id').execute();
  },
};
