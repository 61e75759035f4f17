// How often the app package link was followed, per place it was offered from. Counts only: no
// address, account or time of a single download is kept.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('download_counts')
    .addColumn('source', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('download_counts').execute();
}
