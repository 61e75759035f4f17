// The few places where SQLite and PostgreSQL need different words for the same meaning.
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: serves the typed database and the migrations alike
type AnyDb = Kysely<any>;

export function isPostgres(ex: AnyDb): boolean {
  return ex.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer primary key whose values only grow and are never handed out twice. */
export function growingKey(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (c) => (isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

/**
 * Holds the named thing until the transaction ends, so that a check and the write that depends
 * on it cannot interleave with another's. SQLite's transactions take the one write lock when
 * they begin, which holds everything already.
 */
export async function holdUntilCommit(ex: AnyDb, name: string): Promise<void> {
  // Outside a transaction there is no write to wait for.
  if (ex.isTransaction && isPostgres(ex)) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(ex);
  }
}

/**
 * After a bulk load: PostgreSQL plans by statistics it gathers later on its own, and until then
 * plans the new rows' queries blind (a full scan per row where an index would do).
 */
export async function refreshPlannerStatistics(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await sql`analyze`.execute(db);
}

const SQLITE_UNIQUE = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const POSTGRES_UNIQUE = '23505';

/** Whether the error is a write refused because another row already holds the key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SQLITE_UNIQUE.has(code) || code === POSTGRES_UNIQUE);
}
