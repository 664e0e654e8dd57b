import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { privateDir, privateFile } from '../file_modes.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Opens `<dataDir>/spell.db` (made on first use) and brings its tables up to date. */
export async function openDatabase(dataDir: string): Promise<Kysely<Database>> {
  privateDir(dataDir);
  const path = join(dataDir, 'spell.db');
  // Made 0600 before the database opens it; the journal files it makes take the same mode.
  for (const name of ['spell.db', 'spell.db-wal', 'spell.db-shm']) {
    if (name === 'spell.db' || existsSync(join(dataDir, name))) privateFile(join(dataDir, name));
  }
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return db;
}
