// Instances whose PostgreSQL or Redis restarts under them, in the engines run of the suite. The
// engine a test restarts is its own; the other is the engines run's.
import assert from 'node:assert/strict';
import { describe, test, after } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LiveClient, post, signUp, type Account } from 'test_kit';
import { Kysely, sql } from 'kysely';
import { postgresDialect } from './db/dialect.js';
import type { Database } from './db/schema.js';
import { createTestDatabase } from './db/test_databases.js';
import { isEngineUnavailable } from './engine_errors.js';
import {
  answerWords,
  battleStored,
  clusterSettings,
  isRunning,
  matchGuests,
  metricOf,
  PrivatePostgres,
  PrivateRedis,
  query,
  readyStatus,
  shortDeadlineMs,
  startInstance,
  stopInstance,
  until,
  withoutEngines,
  type Instance,
} from './test_cluster.js';

describe('engines that restart', { skip: withoutEngines, timeout: 120_000 }, () => {
  // Each test that starts instances empties this list in its `finally`; `after` catches only what
  // is left.
  const instances: Instance[] = [];
  const clients: LiveClient[] = [];

  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
  });

  test('a connection held by a transaction when PostgreSQL stops fails its statement, not the process', async () => {
    const postgres = await PrivatePostgres.start();
    // Counts what the dialect's watch reports: errors of connections, and connections made again
    // after one.
    const heard = { failed: 0, back: 0 };
    const db = new Kysely<Database>({
      dialect: await postgresDialect(postgres.url(), {
        failed: () => heard.failed++,
        back: () => heard.back++,
      }),
    });
    try {
      for (const mode of ['fast', 'immediate'] as const) {
        // Between two statements of a transaction the connection has no query to fail.
        const held = db.transaction().execute(async (trx) => {
          // Runs a statement first, so the transaction surely holds a working connection when the
          // server stops.
          await sql`select 1`.execute(trx);
          await postgres.halt(mode);
          // Gives the loss time to arrive while no statement is running. The connection can then
          // report it only as an `error` event, and in Node an `error` event without a listener
          // ends the process.
          await sleep(200);
          await sql`select 1`.execute(trx);
        });
        // The transaction fails at its second `select 1`, with an error that counts as the engine
        // being away.
        await assert.rejects(held, (error) => isEngineUnavailable(error));
        // The server is still down, so this covers the other case: a query that finds no
        // connection to use.
        await assert.rejects(sql`select 1`.execute(db), (error) => isEngineUnavailable(error));
        await postgres.resume();
        // The same `db` must work again without being rebuilt; the second round also depends on it
        // to open its transaction.
        await sql`select 1`.execute(db);
      }
      // Two stops must give at least two reports of failure. The bounds are minimums, since one
      // stop may be reported more than once.
      assert.ok(heard.failed >= 2 && heard.back >= 1, JSON.stringify(heard));
    } finally {
      // The pool closes before the server it is connected to is removed.
      await db.destroy();
      await postgres.remove();
    }
  });

  test('PostgreSQL stopped and started again (fast, then immediate) under purchases and battles', async () => {
    const postgres = await PrivatePostgres.start();
    try {
      const databaseUrl = await postgres.createDatabase('spell');
      // Both instances are started from this one object, so that they share their settings.
      const settings = clusterSettings(databaseUrl, process.env.TEST_REDIS_URL!);
      const [a, b] = await Promise.all([startInstance(settings), startInstance(settings)]);
      instances.push(a, b);
      // Both at 200 make 400; a single 503 would make the sum 703.
      await until(
        'both ready',
        async () => (await readyStatus(a)) + (await readyStatus(b)) === 400,
      );

      const buyers: Account[] = [];
      for (let i = 0; i < 8; i++) buyers.push(await signUp(a, `buyer${i}@example.com`));
      // Fewer than the eight buyers, so each avatar can sell out.
      const stock = 5;
      const avatars = await query<{ id: number; price: number }>(
        databaseUrl,
        'select id, price from avatars where is_default = 0 order by id limit 4',
      );
      await query(databaseUrl, 'update avatars set remain = $1', [stock]);
      // Fixes the starting balance that the coin check at the end subtracts from. Guests, who play
      // the battles, are left out.
      await query(databaseUrl, 'update users set avatar_power = 1000 where is_guest = 0');

      const bought = new Set<string>();
      const unexpected: string[] = [];
      // Counts the 503 answers to purchases over both rounds; it proves that the outage was really
      // met.
      let metTheOutage = 0;
      /** Buys after `delay` until the answer is final; 503 (the database away) is tried again. */
      async function buy(buyer: Account, avatarId: number, turn: number, delay: number) {
        // The callers pass turn × 160 + k × 80, from 0 to 7 × 160 + 80 = 1200 ms. With the halt
        // about 200 ms in, the delays 0, 80 and 160 end before it and the others after.
        await sleep(delay);
        // `turn` picks the first instance by parity, and each further attempt switches to the
        // other one.
        for (let attempt = turn; ; attempt++) {
          const at = attempt % 2 === 0 ? a : b;
          const { status, body } = await post(
            at,
            '/api/avatar/buyAvatar',
            { avatarId: String(avatarId) },
            buyer.token,
          );
          if (status === 200) return bought.add(`${buyer.userId}/${avatarId}`);
          if (status === 409 && body.error === '这个头像已经卖完了') return;
          // Any status but 200, 503 and the sold-out 409 ends this purchase and is kept for the
          // assertion after the rounds.
          if (status !== 503) return unexpected.push(`${status} ${JSON.stringify(body)}`);
          metTheOutage += 1;
          await sleep(100);
        }
      }

      const battles: Awaited<ReturnType<typeof matchGuests>>[] = [];
      const answerStatuses: number[] = [];
      for (const [mode, pair] of [
        ['fast', avatars.slice(0, 2)],
        ['immediate', avatars.slice(2, 4)],
      ] as const) {
        const fresh = [await matchGuests(a, b, 'cet4'), await matchGuests(b, a, 'cet6')];
        for (const battle of fresh) clients.push(battle.x, battle.y);
        battles.push(...fresh);
        // Purchases and answers begin over 1.4 s: before, during and after the outage.
        const burst = buyers.flatMap((buyer, turn) =>
          pair.map((avatar, k) => buy(buyer, avatar.id, turn, turn * 160 + k * 80)),
        );
        // Waiting 350 ms before each word puts the four answers at about 350, 700, 1050 and 1400
        // ms or later, so they spread over the outage and the return. `word` is the index to start
        // from, with one answer per call.
        const answering = fresh.map(async ({ first, gameId }, i) => {
          const statuses = [];
          for (let word = 0; word < 4; word++) {
            await sleep(350);
            statuses.push(...(await answerWords(i === 0 ? a : b, first, gameId, 1, word)));
          }
          return statuses;
        });
        await sleep(200);
        // Taken per round, because the counter runs on: without it, the 503s of the fast stop
        // would satisfy the check for the immediate one.
        const before = metTheOutage;
        await postgres.halt(mode);
        assert.equal(await readyStatus(a), 503, 'unready while the database is away');
        await sleep(1_000);
        await postgres.resume();
        // Purchases repeat until they get a final answer, so they can be awaited only with the
        // database back.
        await Promise.all(burst);
        for (const statuses of await Promise.all(answering)) answerStatuses.push(...statuses);
        assert.ok(metTheOutage > before, `purchases met the ${mode} stop`);
      }

      assert.ok(isRunning(a) && isRunning(b), 'every instance still runs');
      assert.deepEqual(unexpected, [], 'every purchase answered 200, 503 or sold out');
      assert.ok(
        answerStatuses.every((status) => status === 200 || status === 503),
        answerStatuses.join(),
      );
      // Ownership, coins and stock are exact, and every purchase made was answered as made.
      const owned = await query<{ user_id: number; avatar_id: number }>(
        databaseUrl,
        'select user_id, avatar_id from user_avatars where avatar_id = any($1)',
        [avatars.map((avatar) => avatar.id)],
      );
      // Compares the rows with the answers both ways, so neither a silent purchase nor a false
      // success passes.
      assert.deepEqual(
        new Set(owned.map((row) => `${row.user_id}/${row.avatar_id}`)),
        bought,
        'owned exactly what was answered as bought',
      );
      for (const avatar of avatars) {
        const [{ remain }] = await query<{ remain: number }>(
          databaseUrl,
          'select remain from avatars where id = $1',
          [avatar.id],
        );
        const owners = owned.filter((row) => row.avatar_id === avatar.id).length;
        // Each sale must take one from the stock and add one owner: 5 at the start, 1 + 4 after
        // four sales.
        assert.equal(remain + owners, stock, `stock of avatar ${avatar.id}`);
      }
      for (const buyer of buyers) {
        const [{ avatar_power }] = await query<{ avatar_power: number }>(
          databaseUrl,
          'select avatar_power from users where id = $1',
          [buyer.userId],
        );
        const spent = owned
          .filter((row) => row.user_id === buyer.userId)
          .reduce((sum, row) => sum + avatars.find((x) => x.id === row.avatar_id)!.price, 0);
        // With prices of, say, 100 and 200 the buyer must hold 700. A purchase charged twice would
        // leave less, though its ownership row looks right.
        assert.equal(avatar_power, 1000 - spent, `coins of buyer ${buyer.userId}`);
      }
      // The battles end and are stored, the database back.
      for (const { x, gameId } of battles) {
        // Covers the battles of both rounds, so those begun before the second stop must also end
        // and be stored.
        await x.next('GameOver', shortDeadlineMs + 30_000);
        assert.equal((await battleStored(databaseUrl, gameId)).finished, true);
      }
      assert.deepEqual([await readyStatus(a), await readyStatus(b)], [200, 200]);
    } finally {
      // The instances stop first, while their database still exists, and leave the list so that
      // `after` skips them.
      await Promise.all(instances.splice(0).map((instance) => stopInstance(instance, 'SIGKILL')));
      await postgres.remove();
    }
  });

  test('Redis restarted mid-battle: every battle still ends at its deadline, stored once', async () => {
    const redis = await PrivateRedis.start();
    const database = await createTestDatabase();
    try {
      // A private Redis with a database that stays up: what is lost is the live state, not the
      // battles' rows.
      const a = await startInstance(clusterSettings(database.url, redis.url));
      instances.push(a);
      await until('ready', async () => (await readyStatus(a)) === 200);
      const battles = [await matchGuests(a, a, 'cet4'), await matchGuests(a, a, 'zk')];
      for (const battle of battles) clients.push(battle.x, battle.y);
      for (const { first, gameId } of battles) await answerWords(a, first, gameId, 2);

      await redis.kill();
      // Waits for the instance to notice the loss before Redis returns; otherwise a quick restart
      // might pass unseen.
      await until('unready', async () => (await readyStatus(a)) === 503, 5_000);
      await redis.resume();

      // Ended at the deadline or a few seconds after it, without a winner (the channels were
      // closed with the live state), and once: no record, one finish time that stays.
      const ends = await Promise.all(
        battles.map(async ({ gameId }) => {
          let row: { started_at: number; finished_at: number | null } | undefined;
          await until(
            `battle ${gameId} stored`,
            async () => {
              [row] = await query(
                database.url,
                'select started_at, finished_at from battles where id = $1',
                [Number(gameId)],
              );
              // False for a row not found as well as for one without a finish time, so polling
              // goes on in both cases.
              return row?.finished_at != null;
            },
            shortDeadlineMs + 20_000,
          );
          return row!;
        }),
      );
      for (const { started_at, finished_at } of ends) {
        // Uses the stored times, not the moment the poll saw them, so the polling interval cannot
        // blur the bounds.
        const after = finished_at! - started_at;
        assert.ok(
          after >= shortDeadlineMs && after < shortDeadlineMs + 9_000,
          `ended ${after} ms in`,
        );
      }
      // A repeated ending would change `finished_at` in this pause, and the comparison below would
      // show it.
      await sleep(2_500);
      const again = await query<{ finished_at: number }>(
        database.url,
        'select finished_at from battles where id = any($1) order by id',
        [battles.map(({ gameId }) => Number(gameId))],
      );
      assert.deepEqual(
        again.map((row) => row.finished_at),
        ends.map((row) => row.finished_at),
        'written once',
      );
      // Both battles must be counted under this kind, each once: 2 battles, 2 endings.
      assert.equal(await metricOf(a, 'spell_battles_ended_total', 'kind="lost state"'), 2);
      assert.ok(isRunning(a));
      // The same process must become ready again by itself; nothing restarts the instance here.
      await until('ready again', async () => (await readyStatus(a)) === 200, 10_000);
    } finally {
      await Promise.all(instances.splice(0).map((instance) => stopInstance(instance, 'SIGKILL')));
      await redis.kill();
      await database.drop();
    }
  });
});
