// `npm run copy-to-postgres -w server`: moves an embedded data folder's data (DATA_DIR's
// spell.db) into the PostgreSQL database of DATABASE_URL, for a server that grows into several
// instances. Every table is copied in one transaction, into a database that holds no data yet;
// the numbering of new rows then goes on after the copied ones. The data folder is left as it
// was, apart from being brought up to date first, as a start of the server would.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from './database.js';
import type { Database } from './schema.js';
import type { Db } from './handle.js';

/** Every table, each after the tables it refers to; those with a numbered `id` say so. */
const tables: [keyof Database, 'id' | null][] = [
  ['avatars', 'id'],
  ['users', 'id'],
  ['user_avatars', null],
  ['friends', null],
  ['messages', 'id'],
  ['mail_codes', 'id'],
  ['account_limits', null],
  ['known_clients', null],
  ['captchas', null],
  ['feedback', 'id'],
  ['redeem_codes', 'id'],
  ['words', 'id'],
  ['word_exam_tags', null],
  ['word_loads', null],
  ['battles', 'id'],
  ['battle_words', null],
  ['battle_answers', null],
  ['battle_records', 'id'],
  ['mistakes', null],
  ['rank_levels', null],
  ['week_leaders', null],
  ['rank_summary', null],
];

/** Rows per insert: well below PostgreSQL's limit of bound values per statement. */
const rowsPerInsert = 1000;

export class CopyRefused extends Error {}

/** Copies every row of `from` into `to` (both migrated to the latest tables); row counts. */
export async function copyDatabase(from: Db, to: Db): Promise<Record<string, number>> {
  const copied: Record<string, number> = {};
  await to.transaction(async (trx) => {
    const held = await trx.kysely
      .selectFrom('users')
      .select('id')
      .union(trx.kysely.selectFrom('word_loads').select('id'))
      .limit(1)
      .execute();
    if (held.length > 0) throw new CopyRefused('the PostgreSQL database holds data already');
    // The avatar catalogue its migration wrote goes: the copy brings the folder's own.
    for (const [table] of [...tables].reverse()) await trx.kysely.deleteFrom(table).execute();
    for (const [table, id] of tables) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of every table alike
      const target = trx.kysely as Kysely<any>;
      let rows: Record<string, unknown>[] = [];
      let count = 0;
      const flush = async () => {
        if (rows.length > 0) await target.insertInto(table).values(rows).execute();
        count += rows.length;
        rows = [];
      };
      for await (const row of from.kysely.selectFrom(table).selectAll().stream(rowsPerInsert)) {
        rows.push(row);
        if (rows.length === rowsPerInsert) await flush();
      }
      await flush();
      copied[table] = count;
      if (id) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
          coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx.kysely);
      }
    }
  });
  return copied;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const config = loadConfig();
    if (config.databaseUrl === null) throw new ConfigError('set DATABASE_URL to copy into');
    const file = join(config.dataDir, 'spell.db');
    if (!existsSync(file)) throw new ConfigError(`${file} does not exist: nothing to copy`);
    const from = await openDatabase(config.dataDir);
    const to = await openDatabase(config.dataDir, config.databaseUrl);
    try {
      const copied = await copyDatabase(from, to);
      console.log(
        `copied ${file} to PostgreSQL: ` +
          Object.entries(copied)
            .map(([table, count]) => `${table} ${count}`)
            .join(', '),
      );
      if (!process.env.TOKEN_SECRET?.trim()) {
        console.log(
          `tokens signed so far stay good on instances whose TOKEN_SECRET is the text of ${join(config.dataDir, 'token_secret')}`,
        );
      }
    } finally {
      await Promise.all([from.destroy(), to.destroy()]);
    }
  } catch (error) {
    if (error instanceof ConfigError || error instanceof CopyRefused) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}
