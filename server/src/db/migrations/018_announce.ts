// Announcements for part of the event (by city or specialisation), marked urgent past attendees'
// mutes and quiet hours, or held until a set time; a report's reporter told how it was settled.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('announcements')
    .addColumn('audience', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .alterTable('announcements')
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('announcements').addColumn('send_at', 'text').execute();
  await db.schema
    .createIndex('announcements_unfinished')
    .on('announcements')
    .columns(['finished_at', 'send_at'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('announcements_unfinished').execute();
  await db.schema.alterTable('announcements').dropColumn('send_at').execute();
  await db.schema.alterTable('announcements').dropColumn('urgent').execute();
  await db.schema.alterTable('announcements').dropColumn('audience').execute();
}
