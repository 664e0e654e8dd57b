// For tests on PostgreSQL (TEST_DATABASE_URL set, as the engines run of the suite does): each
// test server gets a database of its own on that PostgreSQL, made empty and dropped after.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/** Why a test that needs PostgreSQL is skipped here, or false when it runs. */
export const withoutPostgres =
  testDatabaseUrl === null && 'needs PostgreSQL: set TEST_DATABASE_URL (npm run test:engines)';

/** Runs `run` on a connection to the server's own maintenance database. */
async function administer(run: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Drops the database once the connections a closed server let go are gone (a pool's end does not
 * wait for them); after a second, any left are cut.
 */
async function dropDatabase(client: pg.Client, name: string): Promise<void> {
  const open = async () =>
    Number(
      (await client.query('select count(*) from pg_stat_activity where datname = $1', [name]))
        .rows[0].count,
    );
  for (let tries = 0; tries < 50 && (await open()) > 0; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await client.query(`drop database if exists ${name} with (force)`);
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the test PostgreSQL. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (testDatabaseUrl === null) throw new Error('TEST_DATABASE_URL is not set');
  const name = `spell_test_${randomBytes(6).toString('hex')}`;
  await administer((client) => client.query(`create database ${name}`));
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => administer((client) => dropDatabase(client, name)),
  };
}

/** Kept data folders of tests (a restart) keep their database with them, until the run ends. */
const keptDatabases = new Map<string, Promise<TestDatabase>>();

/**
 * The database for a test server: none without TEST_DATABASE_URL; for a data folder the test
 * keeps, the same one each time; otherwise a new one, dropped by `drop`.
 */
export async function testDatabaseFor(keptDataDir: string | null): Promise<TestDatabase | null> {
  if (testDatabaseUrl === null) return null;
  if (keptDataDir === null) return createTestDatabase();
  let kept = keptDatabases.get(keptDataDir);
  if (!kept) keptDatabases.set(keptDataDir, (kept = createTestDatabase()));
  const { url } = await kept;
  return { url, drop: async () => {} };
}
