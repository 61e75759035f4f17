// Attendees, their sign-ins and their devices.
import type { Kysely } from 'kysely';

/**
 * These columns are added without a not-null rule or default, so a detail that was not given stays
 * null. Migration 003 reads five of them by name to fill its search copies.
 */
const PARTICIPANT_TEXTS = [
  'full_name',
  'name',
  'email',
  'mobile',
  'profession',
  'designation',
  'company_name',
  'city',
  'state',
  'business_activities',
  'goal_for_orv',
  'linkedin_url',
  'twitter_url',
  'website_url',
  'ai_project_1_title',
  'ai_project_1_link',
  'ai_project_2_title',
  'ai_project_2_link',
  'ai_project_3_title',
  'ai_project_3_link',
  'profile_photo_url',
  'photo_url',
  'google_photo_url',
  'visiting_card_front',
  'visiting_card_back',
] as const;

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
export async function up(db: Kysely<any>): Promise<void> {
  // Kysely's builders are immutable: addColumn returns a new one, so the loop has to assign the
  // result back or the column would be lost.
  let participants = db.schema.createTable('participants').addColumn('uid', 'text', (c) => c.primaryKey());
  for (const col of PARTICIPANT_TEXTS) participants = participants.addColumn(col, 'text');
  // Flags are integers holding 0 or 1. The specialisations are a JSON array kept as text, hence
  // the default of an empty array, and migration 003 parses it into rows. The two times have no
  // default, so each insert must supply them.
  await participants
    .addColumn('years_of_experience', 'integer')
    .addColumn('open_to_collaborate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('specialisation', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_ambassador', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // No foreign key: the app reports a sign-in before it registers the attendee.
  await db.schema
    .createTable('logins')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('last_login_at', 'text', (c) => c.notNull())
    .addColumn('login_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Keyed by device, so an attendee may have several rows while a device belongs to one uid at a
  // time. The uid has no foreign key here either, and the token may be null.
  await db.schema
    .createTable('devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('manufacturer', 'text', (c) => c.notNull())
    .addColumn('os_name', 'text', (c) => c.notNull())
    .addColumn('os_version', 'text', (c) => c.notNull())
    .addColumn('app_version', 'integer', (c) => c.notNull())
    .addColumn('app_version_name', 'text', (c) => c.notNull())
    .addColumn('fcm_token', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key covers device_id alone, so finding an attendee's devices needs this index.
  await db.schema.createIndex('devices_uid').on('devices').column('uid').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up
export async function down(db: Kysely<any>): Promise<void> {
  // Drops the tables with their rows. Later migrations add tables that reference participants, so
  // those must be undone first.
  await db.schema.dropTable('devices').execute();
  await db.schema.dropTable('logins').execute();
  await db.schema.dropTable('participants').execute();
}
