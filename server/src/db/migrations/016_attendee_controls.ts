// What each attendee lets reach them. One row per attendee who changed anything; no row means
// everything on. A column per switch, so the announcement fan-out can leave the muted out in SQL.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema.createTable('notification_settings').addColumn('uid', 'text', (c) => c.primaryKey());
  for (const column of [
    'push_messages',
    'push_requests',
    'push_announcements',
    'push_reminders',
    'feed_messages',
    'feed_requests',
    'feed_announcements',
  ]) {
    table = table.addColumn(column, 'integer', (c) => c.notNull().defaultTo(1));
  }
  await table
    .addColumn('quiet_from', 'text')
    .addColumn('quiet_to', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_settings').execute();
}
