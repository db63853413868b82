import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * Who uploaded each picture, so that deleting an account also removes the pictures it uploaded and nothing shows
 * any more (earlier avatars among them). A picture kept once for several riders has a row for each. The indexes
 * serve the question whether anything still shows a picture, asked whenever one may go.
 */
export const pictureUploads: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('media_uploads')
      .addColumn('media_id', 'text', (col) => col.notNull().references('media.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('media_uploads_pk', ['media_id', 'user_id'])
      .execute();
    await db.schema.createIndex('media_uploads_user').on('media_uploads').column('user_id').execute();
    await db.schema.createIndex('media_created').on('media').column('created_at').execute();
    await db.schema.createIndex('users_avatar').on('users').column('avatar_url').execute();
    await db.schema.createIndex('messages_media').on('messages').column('media_url').execute();
  },
};
