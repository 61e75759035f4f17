// Opens the database file and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator, SqliteDialect, type Transaction } from 'kysely';
import * as m001 from './migrations/001_init.ts';
import * as m002 from './migrations/002_connections.ts';
import * as m003 from './migrations/003_directory.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;
/** The database or an open transaction: every repository function takes one of these. */
export type Executor = Kysely<Database> | Transaction<Database>;

// Listed here rather than read from the folder, so the set of migrations is fixed at build time.
const MIGRATIONS: Record<string, Migration> = {
  '001_init': m001,
  '002_connections': m002,
  '003_directory': m003,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  return new Kysely<Database>({
    dialect: new SqliteDialect({
      database: async () => {
        const sqlite = new SQLite(file);
        // Pragmas hold per connection, so they are set on every one that is opened.
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('foreign_keys = ON');
        sqlite.pragma('synchronous = FULL');
        sqlite.pragma('busy_timeout = 5000');
        return sqlite;
      },
    }),
  });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
