// The programme: the event's zone and days, rooms, tracks, sessions and their speakers; what each
// attendee saved; the secret address of each attendee's calendar feed; and the reminders sent, one
// row per attendee and session start, so that no two instances remind anyone twice.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('programme_settings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('timezone', 'text', (c) => c.notNull())
    .addColumn('days', 'text', (c) => c.notNull())
    // Grows with every change, so each instance knows when the answer it keeps is out of date.
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.insertInto('programme_settings').values({ id: 'event', timezone: 'Asia/Kolkata', days: '[]' }).execute();

  await db.schema
    .createTable('programme_rooms')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema
    .createTable('programme_tracks')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('colour', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('programme_sessions')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // UTC instants as ISO text: they sort as they fall.
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('programme_rooms.id'))
    .addColumn('track_id', 'integer', (c) => c.references('programme_tracks.id'))
    // JSON list of { uid?, name, designation? }.
    .addColumn('speakers', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('programme_sessions_start').on('programme_sessions').column('starts_at').execute();

  await db.schema
    .createTable('schedule_saves')
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('programme_sessions.id').onDelete('cascade'))
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('schedule_saves_key', ['uid', 'session_id'])
    .execute();
  await db.schema.createIndex('schedule_saves_session').on('schedule_saves').column('session_id').execute();

  await db.schema
    .createTable('calendar_links')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('programme_reminders')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('programme_sessions.id').onDelete('cascade'))
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('programme_reminders_key', ['session_id', 'uid', 'starts_at'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('programme_reminders').execute();
  await db.schema.dropTable('calendar_links').execute();
  await db.schema.dropTable('schedule_saves').execute();
  await db.schema.dropTable('programme_sessions').execute();
  await db.schema.dropTable('programme_tracks').execute();
  await db.schema.dropTable('programme_rooms').execute();
  await db.schema.dropTable('programme_settings').execute();
}
