// The organisers' own hide, kept apart from the attendee's switch so neither lifts the other's
// (`hidden_from_directory` stays what every listing reads: either of the two), and the key that
// makes a repeated announcement request answer the first one.
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('participants')
    .addColumn('hidden_by_attendee', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('participants')
    .addColumn('hidden_by_organisers', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A hide over a report so far set the attendee's switch; it was the organisers' all along.
  await sql`update participants set hidden_by_organisers = 1 where hidden_from_directory = 1
    and uid in (select target_uid from reports where status = 'hidden')`.execute(db);
  await sql`update participants set hidden_by_attendee = hidden_from_directory
    where hidden_by_organisers = 0`.execute(db);

  await db.schema.alterTable('announcements').addColumn('idempotency_key', 'text').execute();
  await db.schema
    .createIndex('announcements_idempotency_key')
    .unique()
    .on('announcements')
    .column('idempotency_key')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('announcements_idempotency_key').execute();
  await db.schema.alterTable('announcements').dropColumn('idempotency_key').execute();
  await db.schema.alterTable('participants').dropColumn('hidden_by_organisers').execute();
  await db.schema.alterTable('participants').dropColumn('hidden_by_attendee').execute();
}
