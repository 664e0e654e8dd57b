import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { post, signUp } from 'test_kit';
import { startTestServer } from '../test_server.js';
import { ensureWordsLoaded } from '../words/load_words.js';
import { openDatabase } from './database.js';
import { createTestDatabase, withoutPostgres } from './test_databases.js';
import { addScore } from './users.js';

const command = fileURLToPath(new URL('copy_to_postgres.ts', import.meta.url));
const wordsFixture = fileURLToPath(new URL('../words/fixture.csv', import.meta.url));

/** Runs the command with the settings `env`: its exit code and what it printed. */
async function copy(env: Record<string, string>) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'silent', ...env };
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', command], {
      env: childEnv,
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, out: failed.stderr };
  }
}

test(
  'an embedded data folder moves to PostgreSQL whole, and the server goes on there',
  {
    skip: withoutPostgres,
  },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'spell-copy-'));
    const target = await createTestDatabase();
    try {
      const embedded = await startTestServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
      const ann = await signUp(embedded, 'ann@example.com');
      const bob = await signUp(embedded, 'bob@example.com');
      await addScore(embedded.app.db, ann.userId, 100);
      await post(embedded.url, '/api/avatar/buyAvatar', { avatarId: '2' }, ann.token);
      await post(embedded.url, '/api/avatar/updateUserSelect', { avatarId: '2' }, ann.token);
      await post(
        embedded.url,
        '/api/friend/wantFriend',
        { toUserId: String(bob.userId) },
        ann.token,
      );
      // A human check left open: its picture is bytes.
      await post(embedded.url, '/api/captcha', null);
      await ensureWordsLoaded(embedded.app.db, wordsFixture);
      const seen = async (server: typeof embedded) => ({
        account: (await post(server.url, '/api/account/checkToken', null, ann.token)).body.data,
        avatars: (await post(server.url, '/api/avatar/getUserAvatars', {}, ann.token)).body.data,
        requests: (await post(server.url, '/api/message/getMessages', {}, bob.token)).body.data,
      });
      const before = await seen(embedded);
      await embedded.close();

      const copied = await copy({ DATA_DIR: dataDir, DATABASE_URL: target.url });
      assert.equal(copied.code, 0, copied.out);
      assert.match(copied.out, /^copied .*spell\.db to PostgreSQL: avatars \d+, users 2,/);

      // Every table of the folder, row for row.
      const from = await openDatabase(dataDir);
      const to = await openDatabase(dataDir, target.url);
      try {
        const { rows } = await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(
          from.kysely,
        );
        assert.ok(rows.length >= 16);
        for (const { name } of rows) {
          const count = (db: typeof from) =>
            sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db.kysely);
          assert.equal(
            Number((await count(to)).rows[0].n),
            Number((await count(from)).rows[0].n),
            name,
          );
        }
      } finally {
        await Promise.all([from.destroy(), to.destroy()]);
      }

      const again = await copy({ DATA_DIR: dataDir, DATABASE_URL: target.url });
      assert.deepEqual(
        [again.code, again.out.trim()],
        [2, 'the PostgreSQL database holds data already'],
      );

      // The same folder (its token secret) on PostgreSQL: tokens, coins, avatars and requests.
      const moved = await startTestServer({
        DATA_DIR: dataDir,
        DATABASE_URL: target.url,
        PUBLIC_URL: embedded.config.publicUrl,
      });
      try {
        assert.deepEqual(await seen(moved), before);
        const cat = await signUp(moved, 'cat@example.com');
        assert.ok(cat.userId > bob.userId, 'new rows are numbered after the copied ones');
      } finally {
        await moved.close();
      }
    } finally {
      await target.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);

test('the copy needs a database URL and an embedded database to copy', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'spell-copy-'));
  try {
    const cases: [Record<string, string>, RegExp][] = [
      [{ DATA_DIR: empty, DATABASE_URL: '' }, /set DATABASE_URL/],
      [
        { DATA_DIR: empty, DATABASE_URL: 'postgres://127.0.0.1:1/none' },
        /spell\.db does not exist/,
      ],
    ];
    for (const [env, message] of cases) {
      const run = await copy(env);
      assert.equal(run.code, 2, run.out);
      assert.match(run.out, message);
    }
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});
