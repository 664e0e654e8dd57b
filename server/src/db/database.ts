import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, sql, type MigrationProvider } from 'kysely';
import { privateDir, privateFile } from '../file_modes.js';
import type { ConnectionWatch } from '../engine_errors.js';
import { postgresDialect } from './dialect.js';
import { EmbeddedFile } from './embedded.js';
import { Db } from './handle.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The database cannot be opened or brought up to date; the message says where and why. */
export class DatabaseError extends Error {}

/**
 * Opens the PostgreSQL database at `databaseUrl`, or without one `<dataDir>/spell.db` (made on
 * first use), and brings its tables up to date. Instances starting together on one PostgreSQL
 * database take turns: Kysely's migrator holds a lock while it runs.
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl: string | null = null,
  watch?: ConnectionWatch,
): Promise<Db> {
  const embedded = databaseUrl === null ? await openEmbeddedFile(dataDir) : null;
  const db = new Kysely<Database>({
    dialect: embedded ? embedded.dialect() : await postgresDialect(databaseUrl!, watch),
  });
  const place = databasePlace(dataDir, databaseUrl);
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    const setting = databaseUrl === null ? '' : ' (DATABASE_URL)';
    throw new DatabaseError(`${place}${setting} cannot be reached: ${(error as Error).message}`);
  }
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new DatabaseError(`${place}: migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return new Db(db, embedded);
}

/** Where the data is, for the log: never the password of a database URL. */
export function databasePlace(dataDir: string, databaseUrl: string | null): string {
  if (databaseUrl === null) return join(dataDir, 'spell.db');
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

async function openEmbeddedFile(dataDir: string): Promise<EmbeddedFile> {
  privateDir(dataDir);
  const path = join(dataDir, 'spell.db');
  // Made 0600 before the database opens it; the journal files it makes take the same mode.
  for (const name of ['spell.db', 'spell.db-wal', 'spell.db-shm']) {
    if (name === 'spell.db' || existsSync(join(dataDir, name))) privateFile(join(dataDir, name));
  }
  // A native module: a server on PostgreSQL never loads it.
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new EmbeddedFile(file);
}
