// Meetings between two attendees: the organisers' hours, slot length and spots; each request with
// the times on offer; and the holds of a booked meeting, one row per attendee and one for the spot
// at its start. The holds' unique keys are what keep anyone, or any spot, from being booked twice
// at one time, however many accepts race.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meeting_settings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slot_minutes', 'integer', (c) => c.notNull())
    // JSON list of { day, from, to } in the event's zone.
    .addColumn('hours', 'text', (c) => c.notNull())
    .execute();
  await db.insertInto('meeting_settings').values({ id: 'event', slot_minutes: 20, hours: '[]' }).execute();

  await db.schema
    .createTable('meeting_spots')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('area', 'text')
    // A spot taken off the list keeps the meetings booked at it.
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('meetings')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('from_uid', 'text', (c) => c.notNull())
    .addColumn('to_uid', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    // Who offered the times now on offer; the other one answers.
    .addColumn('proposed_by', 'text', (c) => c.notNull())
    // JSON list of UTC ISO instants.
    .addColumn('proposed', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('spot_id', 'integer', (c) => c.references('meeting_spots.id'))
    .addColumn('reminded_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('meetings_from').on('meetings').columns(['from_uid', 'status']).execute();
  await db.schema.createIndex('meetings_to').on('meetings').columns(['to_uid', 'status']).execute();
  await db.schema.createIndex('meetings_start').on('meetings').columns(['status', 'starts_at']).execute();

  await db.schema
    .createTable('meeting_holds')
    .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
    // "uid:<uid>" or "spot:<id>".
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('meeting_holds_key', ['holder', 'starts_at'])
    .execute();
  await db.schema.createIndex('meeting_holds_meeting').on('meeting_holds').column('meeting_id').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('meeting_holds').execute();
  await db.schema.dropTable('meetings').execute();
  await db.schema.dropTable('meeting_spots').execute();
  await db.schema.dropTable('meeting_settings').execute();
}
