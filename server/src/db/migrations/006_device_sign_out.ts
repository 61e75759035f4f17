// A device its attendee signed out on stays on record but gets no more pushes until the next
// sign-in registers it again.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('signed_out_at', 'text').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('signed_out_at').execute();
}
