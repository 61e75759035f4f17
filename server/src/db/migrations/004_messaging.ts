// One-to-one messages between attendees, each attendee's list of conversations, when each
// attendee was last active, and the indexes the notification feed is read by.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    // Ids only grow: the app finds new messages and pages back through a thread by id.
    .addColumn('id', 'integer', growingKey(db))
    // The pair of attendees, the same whichever of them wrote, so a thread is one index range.
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('from_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('to_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_thread').on('messages').columns(['conversation', 'id']).execute();
  // The unread total, the unread count of each conversation and marking one read all read this.
  await db.schema.createIndex('messages_unread').on('messages').columns(['to_uid', 'is_read', 'from_uid']).execute();

  // Two rows per pair, one for each side, pointing at the pair's newest message.
  await db.schema
    .createTable('conversations')
    .addColumn('uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('other_uid', 'text', (c) => c.notNull().references('participants.uid'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().references('messages.id'))
    .addPrimaryKeyConstraint('conversations_pk', ['uid', 'other_uid'])
    .execute();
  await db.schema.createIndex('conversations_recent').on('conversations').columns(['uid', 'last_message_id']).execute();

  // No foreign key: any signed-in account is seen, registered or not.
  await db.schema
    .createTable('presence')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('last_seen', 'text', (c) => c.notNull())
    .execute();

  // The feed in its order (newest first, then the larger id), and the unread count.
  await db.schema.dropIndex('notifications_uid_created').execute();
  await db.schema.createIndex('notifications_feed').on('notifications').columns(['uid', 'created_at', 'id']).execute();
  await db.schema.createIndex('notifications_unread').on('notifications').columns(['uid', 'is_read']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notifications_unread').execute();
  await db.schema.dropIndex('notifications_feed').execute();
  await db.schema.createIndex('notifications_uid_created').on('notifications').columns(['uid', 'created_at']).execute();
  await db.schema.dropTable('presence').execute();
  await db.schema.dropTable('conversations').execute();
  await db.schema.dropTable('messages').execute();
}
