// Connection requests between attendees and the notifications they raise.
import { type Kysely, sql } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('connections')
    // Ids are never reused, so an answer sent for a removed request cannot land on a newer one.
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('from_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('to_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('connections_status', sql`status in ('pending', 'accepted', 'declined')`)
    .execute();
  await db.schema.createIndex('connections_from_uid').on('connections').columns(['from_uid', 'status']).execute();
  await db.schema.createIndex('connections_to_uid').on('connections').columns(['to_uid', 'status']).execute();

  // No foreign key on the recipient: announcements may reach an account before it registers.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('actor_uid', 'text')
    .addColumn('actor_name', 'text')
    .addColumn('link', 'text')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_uid_created').on('notifications').columns(['uid', 'created_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notifications').execute();
  await db.schema.dropTable('connections').execute();
}
