import { randomUUID } from 'node:crypto';
import type { AdminAction, AdminActionKind } from '@pedalora/contract';
import type { Transaction } from 'kysely';
import type { Db } from '../db/engine';
import type { Database } from '../db/types';

export const JOURNAL_PAGE = 50;

export interface JournalEntry {
  action: AdminActionKind;
  targetId: string;
  targetName: string;
  summary: string;
}

/**
 * Writes the journal's row of an administrator's action. Takes the transaction of the change itself, so that the
 * row exists exactly when the change does. Summaries name what changed, never a code, token or password.
 */
export async function recordAction(trx: Transaction<Database>, adminId: string, entry: JournalEntry, now: Date): Promise<void> {
  const admin = await trx.selectFrom('users').select('name').where('id', '=', adminId).executeTakeFirstOrThrow();
  await trx
    .insertInto('admin_actions')
    .values({
      id: randomUUID(),
      admin_id: adminId,
      admin_name: admin.name,
      action: entry.action,
      target_id: entry.targetId,
      target_name: entry.targetName,
      summary: entry.summary,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The journal, newest first: `limit` actions recorded before the action `before`, or the newest ones without it. */
export async function journalPage(db: Db, before: string | undefined, limit: number): Promise<AdminAction[]> {
  let query = db
    .selectFrom('admin_actions')
    .select(['id', 'admin_id', 'admin_name', 'action', 'target_id', 'target_name', 'summary', 'created_at'])
    .orderBy('seq', 'desc')
    .limit(limit);
  if (before !== undefined) {
    // An unknown action leaves nothing before it: a page past the end is empty.
    query = query.where('seq', '<', (eb) => eb.selectFrom('admin_actions').select('seq').where('id', '=', before));
  }
  return query.execute();
}
