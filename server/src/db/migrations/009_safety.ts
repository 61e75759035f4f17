// Trust and safety: who blocked whom, what attendees reported and what the organisers did about
// it, who hid their profile from the directory, which accounts are suspended, and identity
// accounts still to delete after their records were removed.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('participants')
    .addColumn('hidden_from_directory', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Listings look a pair up both ways: by the primary key and by its mirror.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('blocked_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pair', ['blocker_uid', 'blocked_uid'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_uid', 'blocker_uid']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('reporter_uid', 'text', (c) => c.notNull())
    .addColumn('target_uid', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_uid', 'created_at']).execute();
  await db.schema.createIndex('reports_target').on('reports').column('target_uid').execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

  await db.schema
    .createTable('suspensions')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('suspended_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pending_identity_deletions')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .execute();

  // The bell's unread count leaves out notices from blocked attendees and stays within the index.
  await db.schema.dropIndex('notifications_unread').execute();
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .columns(['uid', 'is_read', 'actor_uid'])
    .execute();

  // A deleted account's messages stay in the partner's thread as "Message deleted".
  await db.schema
    .alterTable('messages')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('deleted').execute();
  await db.schema.dropIndex('notifications_unread').execute();
  await db.schema.createIndex('notifications_unread').on('notifications').columns(['uid', 'is_read']).execute();
  await db.schema.dropTable('pending_identity_deletions').execute();
  await db.schema.dropTable('suspensions').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('blocks').execute();
  await db.schema.alterTable('participants').dropColumn('hidden_from_directory').execute();
}
