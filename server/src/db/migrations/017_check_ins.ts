// The day itself: who came through the door (once each), and the organisers beyond the built-in
// admins, each with a role.
import type { Kysely } from 'kysely';
import { growingKey } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  // A signed-up attendee by uid; someone on the expected list or a walk-in without an account yet
  // by their lower-cased address. Each at most once, held by unique indexes.
  await db.schema
    .createTable('check_ins')
    .addColumn('id', 'integer', growingKey(db))
    .addColumn('uid', 'text')
    .addColumn('email', 'text')
    .addColumn('full_name', 'text')
    .addColumn('walk_in', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checked_in_by', 'text', (c) => c.notNull())
    .addColumn('checked_in_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('check_ins_uid').unique().on('check_ins').column('uid').execute();
  await db.schema.createIndex('check_ins_email').unique().on('check_ins').column('email').execute();
  await db.schema.createIndex('check_ins_at').on('check_ins').column('checked_in_at').execute();

  await db.schema
    .createTable('organiser_roles')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('invited_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('organiser_roles').execute();
  await db.schema.dropTable('check_ins').execute();
}
