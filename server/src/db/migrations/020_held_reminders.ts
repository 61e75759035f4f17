// Switches for programme and meeting changes and for reminders in the feed, on as before; and the
// pushes of reminders held back by quiet hours, one row each until the instance that sends it,
// or finds its start passed, deletes it.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['push_changes', 'feed_reminders', 'feed_changes']) {
    await db.schema
      .alterTable('notification_settings')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  await db.schema
    .createTable('held_pushes')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('uid', 'text', (c) => c.notNull())
    // "session" or "meeting": what the reminder is of.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // The start it reminds of, as a UTC instant: past it the push is dropped.
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('held_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('held_pushes_once', ['kind', 'subject_id', 'uid', 'starts_at'])
    .execute();
  await db.schema.createIndex('held_pushes_start').on('held_pushes').columns(['kind', 'starts_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('held_pushes').execute();
  for (const column of ['push_changes', 'feed_reminders', 'feed_changes']) {
    await db.schema.alterTable('notification_settings').dropColumn(column).execute();
  }
}
