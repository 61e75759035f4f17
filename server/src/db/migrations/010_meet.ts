// Meeting in person: the private note and tags an attendee keeps on each connection, and the last
// time one attendee scanned another's badge (two scans both ways within minutes connect them).
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('contact_notes')
    .addColumn('uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('other_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_notes_pk', ['uid', 'other_uid'])
    .execute();
  await db.schema
    .createTable('scans')
    .addColumn('uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('scanned_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('scanned_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('scans_pk', ['uid', 'scanned_uid'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('scans').execute();
  await db.schema.dropTable('contact_notes').execute();
}
