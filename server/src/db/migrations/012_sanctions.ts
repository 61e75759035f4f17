// What keeps a sanction from being escaped by starting over: the keyed form of each account's
// verified e-mail address, the text of a reported message once its sender's account is gone, and
// a tombstone of each deleted account that every instance checks (the uid only as a hash).
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('email_keys')
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('email_keys_pk', ['uid', 'email_key'])
    .execute();
  await db.schema.createIndex('email_keys_key').on('email_keys').columns(['email_key', 'uid']).execute();

  await db.schema.alterTable('reports').addColumn('message_text', 'text').execute();

  await db.schema
    .createTable('account_tombstones')
    .addColumn('uid_hash', 'text', (c) => c.primaryKey())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_tombstones_deleted').on('account_tombstones').column('deleted_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_tombstones').execute();
  await db.schema.alterTable('reports').dropColumn('message_text').execute();
  await db.schema.dropTable('email_keys').execute();
}
