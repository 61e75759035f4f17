// What the directory searches and filters by: lower-cased copies of the five searched fields,
// and each attendee's specialisations as rows, both kept up to date by the participants
// repository. Both work the same on SQLite and PostgreSQL.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema, not a typed database
type AnyDb = Kysely<any>;

const SEARCHED = ['full_name', 'city', 'company_name', 'designation', 'profession'] as const;

const fold = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

function parseList(json: unknown): string[] {
  try {
    const v: unknown = JSON.parse(String(json));
    return Array.isArray(v) ? [...new Set(v.filter((s): s is string => typeof s === 'string'))] : [];
  } catch {
    return [];
  }
}

export async function up(db: AnyDb): Promise<void> {
  for (const col of SEARCHED) {
    await db.schema
      .alterTable('participants')
      .addColumn(`search_${col}`, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // The directory's order (name, then uid), holding the searched copies too, so a search or a
  // count reads the index alone and fetches only the rows of the page.
  await db.schema
    .createIndex('participants_directory')
    .on('participants')
    .columns(['search_full_name', 'uid', ...SEARCHED.slice(1).map((col) => `search_${col}`)])
    .execute();

  await db.schema
    .createTable('participant_specialisations')
    .addColumn('uid', 'text', (c) => c.notNull().references('participants.uid').onDelete('cascade'))
    .addColumn('specialisation', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('participant_specialisations_pk', ['uid', 'specialisation'])
    .execute();
  await db.schema
    .createIndex('participant_specialisations_value')
    .on('participant_specialisations')
    .columns(['specialisation', 'uid'])
    .execute();

  const rows = await db
    .selectFrom('participants')
    .select(['uid', 'specialisation', ...SEARCHED])
    .execute();
  for (const row of rows) {
    await db
      .updateTable('participants')
      .set(Object.fromEntries(SEARCHED.map((col) => [`search_${col}`, fold(row[col])])))
      .where('uid', '=', row.uid)
      .execute();
    const specs = parseList(row.specialisation);
    if (specs.length > 0) {
      await db
        .insertInto('participant_specialisations')
        .values(specs.map((specialisation) => ({ uid: row.uid, specialisation })))
        .execute();
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('participant_specialisations').execute();
  await db.schema.dropIndex('participants_directory').execute();
  for (const col of SEARCHED) await db.schema.alterTable('participants').dropColumn(`search_${col}`).execute();
}
