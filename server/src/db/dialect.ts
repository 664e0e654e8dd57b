// Everything that differs between the embedded SQLite database and PostgreSQL, in one place: the
// migrations and query modules use these and are otherwise the same for both.
//
// The embedded database has a single writer: its transactions run one after another. On
// PostgreSQL they run side by side, so a transaction that checks rows and then acts on them
// first locks them (`lockRows`); single conditional updates and `on conflict` inserts are safe on
// both as they are.
import {
  PostgresAdapter,
  PostgresDialect,
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type pg from 'pg';
import type { ConnectionWatch } from '../engine_errors.js';
import type { Db } from './handle.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations and queries alike
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** bigint (a time in milliseconds, a count) comes from pg as text; it fits a number. */
const bigintOid = 20;

/** The driver is loaded here, when DATABASE_URL asks for it: the embedded database needs none of it. */
export async function postgresDialect(
  url: string,
  watch?: ConnectionWatch,
): Promise<PostgresDialect> {
  const { default: driver } = await import('pg');
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === bigintOid && format !== 'binary'
        ? (text: string) => Number(text)
        : driver.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  // A database that does not answer fails a query in time rather than holding it forever.
  const pool = new driver.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10_000,
    types,
  });
  let failing = false;
  const failed = (error: Error) => {
    failing = true;
    watch?.failed(error);
  };
  // A connection that breaks (the database restarted), idle in the pool or held by a
  // transaction between two statements, fails its query or leaves the pool, and the next query
  // opens another; unheard, its error would end the process.
  pool.on('error', failed);
  pool.on('connect', (client) => {
    client.on('error', failed);
    if (failing) watch?.back();
    failing = false;
  });
  return new PostgresDialect({ pool });
}

/** An `id` column numbered by the database, as the table's primary key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
export function withId<T extends CreateTableBuilder<any, any>>(db: AnyDb, table: T): T {
  return table.addColumn('id', 'integer', (column) =>
    isPostgres(db)
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement(),
  ) as T;
}

/** A time in milliseconds since the epoch: past 32 bits, which PostgreSQL's integer holds. */
export function millis(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** Raw bytes (a picture). */
export function bytes(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'bytea' : 'blob';
}

/** `column` contains `text`, ignoring the case of Latin letters, with no wildcard in `text`. */
export function containsText(db: Db, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const like = isPostgres(db.kysely) ? sql`ilike` : sql`like`;
  return sql<SqlBool>`${sql.ref(column)} ${like} ${pattern} escape '\\'`;
}

/**
 * The selected rows stay locked for the rest of the transaction on PostgreSQL, so that what is
 * checked in them holds until it commits. Other transactions may still refer to the rows (a
 * foreign key), only not change or lock them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of any schema
export function lockRows<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q): Q {
  if (!db.isTransaction) throw new Error('rows are locked inside a transaction only');
  return isPostgres(db.kysely) ? (query.forNoKeyUpdate() as Q) : query;
}

/** The error of a row that refers to a row that is not there (a foreign key that fails). */
export function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Waits, inside a transaction, until no other transaction holds the named lock; it is let go when
 * the transaction ends. One writer at a time already on the embedded database.
 */
export async function lockTransaction(db: Db, name: string): Promise<void> {
  if (isPostgres(db.kysely))
    await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(db.kysely);
}
