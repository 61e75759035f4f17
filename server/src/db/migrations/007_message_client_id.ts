// A send the app repeats after a failure carries the id the app gave it the first time, so the
// repeat finds the stored message instead of storing it twice. Ids are the sender's own: two
// senders may pick the same one, and messages without one never collide.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_sender_client_id')
    .on('messages')
    .columns(['from_uid', 'client_id'])
    .unique()
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_sender_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
