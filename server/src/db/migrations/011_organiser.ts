// What the organiser console keeps: the specialisation master list (moved out of the code so it
// can be edited), the audit log of the organisers' actions, the expected attendees an import
// brought in, and the announcements sent.
import type { Kysely } from 'kysely';
import { SPECIALISATIONS } from '../../domain/specialisations.ts';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('specialisations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db
    .insertInto('specialisations')
    .values(SPECIALISATIONS.map((s, i) => ({ name: s.name, position: i + 1, is_active: s.is_active ? 1 : 0 })))
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('actor_uid', 'text')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Keyed by the lower-cased address; the profile fields as JSON text.
  await db.schema
    .createTable('expected_attendees')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('profile', 'text', (c) => c.notNull())
    .addColumn('imported_at', 'text', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .execute();

  await db.schema
    .createTable('announcements')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('link', 'text')
    .addColumn('sent_by', 'text', (c) => c.notNull())
    .addColumn('attendees', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('devices', 'integer', (c) => c.notNull().defaultTo(0))
    // How far the fan-out has gone (the last attendee fed, the last device pushed), so a restart
    // goes on from there instead of feeding anyone twice.
    .addColumn('fed_through', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pushed_through', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();

  await db.schema.createIndex('participants_created').on('participants').column('created_at').execute();
  await db.schema.createIndex('connections_updated').on('connections').columns(['status', 'updated_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('connections_updated').execute();
  await db.schema.dropIndex('participants_created').execute();
  await db.schema.dropTable('announcements').execute();
  await db.schema.dropTable('expected_attendees').execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('specialisations').execute();
}
