import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * Every message gets a change number, drawn from one counter when it arrives and again whenever its status moves on,
 * so that a reader who holds a conversation asks only for what changed after the highest number it has seen.
 * Existing messages take their order of arrival, which the counter continues.
 */
export const messageChanges: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    if (isPostgres(db)) {
      await sql`create sequence message_changes`.execute(db);
      await sql`alter table messages add column change_seq bigint`.execute(db);
      await sql`update messages set change_seq = seq`.execute(db);
      await sql`select setval('message_changes', coalesce((select max(seq) from messages), 0) + 1, false)`.execute(db);
      await sql`alter table messages alter column change_seq set default nextval('message_changes')`.execute(db);
      await sql`alter table messages alter column change_seq set not null`.execute(db);
      await sql`create function messages_change() returns trigger language plpgsql as $$
        begin
          new.change_seq := nextval('message_changes');
          return new;
        end $$`.execute(db);
      await sql`create trigger messages_change before update of status on messages for each row
        when (old.status is distinct from new.status) execute function messages_change()`.execute(db);
    } else {
      await db.schema.alterTable('messages').addColumn('change_seq', 'integer').execute();
      await sql`update messages set change_seq = seq`.execute(db);
      // One writer at a time: the highest number plus one is the counter's next value.
      await sql`create trigger messages_change_on_insert after insert on messages for each row when new.change_seq is null
        begin update messages set change_seq = coalesce((select max(change_seq) from messages), 0) + 1 where rowid = new.rowid; end`.execute(db);
      await sql`create trigger messages_change_on_status after update of status on messages for each row
        when new.status is not old.status
        begin update messages set change_seq = (select max(change_seq) from messages) + 1 where rowid = new.rowid; end`.execute(db);
    }
    await db.schema.createIndex('messages_change_seq').on('messages').column('change_seq').execute();
  },
};
