// Opens the database (a SQLite file, or PostgreSQL when an address is configured) and brings its
// schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { isPostgres } from './dialect.ts';
import * as m001 from './migrations/001_init.ts';
import * as m002 from './migrations/002_connections.ts';
import * as m003 from './migrations/003_directory.ts';
import * as m004 from './migrations/004_messaging.ts';
import * as m005 from './migrations/005_site.ts';
import * as m006 from './migrations/006_device_sign_out.ts';
import * as m007 from './migrations/007_message_client_id.ts';
import * as m008 from './migrations/008_mail_outbox.ts';
import * as m009 from './migrations/009_safety.ts';
import * as m010 from './migrations/010_meet.ts';
import * as m011 from './migrations/011_organiser.ts';
import * as m012 from './migrations/012_sanctions.ts';
import * as m014 from './migrations/014_console.ts';
import * as m015 from './migrations/015_programme.ts';
import * as m016 from './migrations/016_attendee_controls.ts';
import * as m017 from './migrations/017_check_ins.ts';
import * as m018 from './migrations/018_announce.ts';
import * as m019 from './migrations/019_meetings.ts';
import * as m020 from './migrations/020_held_reminders.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;
/** The database or an open transaction: every repository function takes one of these. */
export type Executor = Kysely<Database> | Transaction<Database>;

// Listed here rather than read from the folder, so the set of migrations is fixed at build time.
const MIGRATIONS: Record<string, Migration> = {
  '001_init': m001,
  '002_connections': m002,
  '003_directory': m003,
  '004_messaging': m004,
  '005_site': m005,
  '006_device_sign_out': m006,
  '007_message_client_id': m007,
  '008_mail_outbox': m008,
  '009_safety': m009,
  '010_meet': m010,
  '011_organiser': m011,
  '012_sanctions': m012,
  '014_console': m014,
  '015_programme': m015,
  '016_attendee_controls': m016,
  '017_check_ins': m017,
  '018_announce': m018,
  '019_meetings': m019,
  '020_held_reminders': m020,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

// Statements kept for reuse per connection; past this many different ones the set starts again.
const STATEMENTS_KEPT = 500;

/**
 * Makes the connection reuse the statement it prepared for the same SQL text. The query builder
 * prepares anew for every query, which costs more than running the polls' small queries.
 */
function reusePreparedStatements(sqlite: SQLite.Database): void {
  const prepared = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      if (prepared.size >= STATEMENTS_KEPT) prepared.clear();
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

// Transactions take the write lock when they begin. A deferred one that reads first and then
// writes fails at once with "database is locked" when another process (the organiser's tools, a
// seed) wrote in between, since waiting could not help it; an immediate one waits its turn.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;

  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings);
  }
}

/** Where the data lives: PostgreSQL when its address is given, else the SQLite file. */
export interface DatabaseLocation {
  databaseFile: string;
  databaseUrl?: string;
}

export function openDatabase(where: string | DatabaseLocation): Db {
  const location = typeof where === 'string' ? { databaseFile: where } : where;
  return location.databaseUrl ? openPostgres(location.databaseUrl) : openSqlite(location.databaseFile);
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

// pg hands out 64-bit integers and decimals as text, since they may exceed a JavaScript number;
// counts and sums here never do, and SQLite answers them as numbers.
const postgresTypes = new pg.TypeOverrides();
postgresTypes.setTypeParser(PG_INT8, Number);
postgresTypes.setTypeParser(PG_NUMERIC, Number);

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: postgresTypes });
  // A connection the server closes while idle is replaced at the next query, which reports its
  // own failure if the server is gone; unhandled, the pool's event would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({
      database: async () => {
        const sqlite = new SQLite(file);
        // Pragmas hold per connection, so they are set on every one that is opened.
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('foreign_keys = ON');
        sqlite.pragma('synchronous = FULL');
        sqlite.pragma('busy_timeout = 5000');
        // Deleted rows are overwritten, so a removed account's texts do not stay readable in the file.
        sqlite.pragma('secure_delete = ON');
        reusePreparedStatements(sqlite);
        return sqlite;
      },
    }),
  });
}

export async function migrateToLatest(db: Db): Promise<void> {
  // The migrator looks for its own tables in any schema unless told which one; named, several
  // schemas of one PostgreSQL database (one per deployment, or per test) each keep their own.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * A query built and compiled once per database, then run with the given values in the order in
 * which the query takes its parameters. For the polls every signed-in device sends, where
 * building and compiling cost more than running the query.
 */
export function compiledOnce<Row>(build: (ex: Executor) => Compilable<Row>) {
  const compiled = new WeakMap<Executor, CompiledQuery<Row>>();
  return async (ex: Executor, ...parameters: unknown[]): Promise<Row[]> => {
    let query = compiled.get(ex);
    if (!query) {
      query = build(ex).compile();
      compiled.set(ex, query);
    }
    if (query.parameters.length !== parameters.length) {
      throw new Error(`the query takes ${query.parameters.length} values, not ${parameters.length}`);
    }
    return (await ex.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
