// Running for real: instances whose PostgreSQL or Redis restarts under them, and a rolling
// restart of the instances behind HAProxy. Each engine that a test restarts is the test's own;
// the others are those of the engines run of the suite.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { LiveClient, post, signUp, type Account } from 'test_kit';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './db/test_databases.js';
import {
  Balancer,
  battleStored,
  instanceSettings,
  isRunning,
  matchGuests,
  metricOf,
  PrivatePostgres,
  PrivateRedis,
  startInstance,
  stopInstance,
  type Instance,
} from './test_cluster.js';

/**
 * The Redis shared by the tests that do not restart it; the Redis restart test starts a private
 * one instead.
 */
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * node:test takes a string here as the reason it prints for skipping, and `false` as the order to
 * run. Both URLs are required, because each group uses the shared database or the shared Redis.
 */
const skip =
  testDatabaseUrl && redisUrl
    ? false
    : 'TEST_DATABASE_URL and TEST_REDIS_URL are unset: these tests need PostgreSQL and Redis';

/** Short battles: ten words of 0.4 s and a second's margin end 5 s after the start. */
const timing = { wordMs: 400, marginMs: 1_000, msPerLetter: 0 };
/**
 * 10 × 400 + 1000 = 5000 ms. The tests use it both as the earliest allowed end of a battle and as
 * the base of their waiting times.
 */
const deadlineMs = 10 * timing.wordMs + timing.marginMs;

/**
 * Each call draws a new prefix and secret. Instances that are to work together, and a replacement
 * for one of them, must therefore be started from the same returned object.
 */
const settingsOn = (databaseUrl: string, live: string) =>
  instanceSettings({
    databaseUrl,
    redisUrl: live,
    prefix: `faults:${randomBytes(6).toString('hex')}:`,
    secret: randomBytes(32).toString('hex'),
    timing,
  });

/**
 * Gives the bare status, 200 or 503 in these tests. It rejects when nothing listens at the
 * address, which `until` counts as not there yet.
 */
async function readyStatus(instance: { url: string }): Promise<number> {
  return (await fetch(`${instance.url}/readyz`)).status;
}

/**
 * Polls every 100 ms. A check that rejects counts as false, so a refused connection or a failed
 * query only means another try.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    // The time is looked at only after a failed check, so the check runs at least once, and a slow
    // one may end past the limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Opens a connection for each call and keeps none in between, so a halt of the server meets no
 * idle client of the test itself. The row type is the caller's word: the cast checks nothing.
 */
async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    // Also runs when the query fails; a client left open would hold its socket, and with it the
    // test process.
    await client.end();
  }
}

/** Answers `count` words of a battle, each wherever `at` sends it. */
async function answer(at: { url: string }, account: Account, gameId: string, count: number) {
  // The answers go one after another from index 0, so the statuses stand in word order. A 503 is
  // recorded and not tried again.
  const statuses: number[] = [];
  for (let index = 0; index < count; index++) {
    const fields = { gameId, answerIndex: String(index) };
    statuses.push((await post(at, '/api/game/answerCorrect', fields, account.token)).status);
  }
  return statuses;
}

describe('engines that restart', { skip, timeout: 120_000 }, () => {
  // Shared with the tests' own `finally` blocks, which empty this list; `after` stops only what a
  // test left in it.
  const instances: Instance[] = [];
  const clients: LiveClient[] = [];

  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
  });

  test('PostgreSQL stopped and started again (fast, then immediate) under purchases and battles', async () => {
    const postgres = await PrivatePostgres.start();
    try {
      const databaseUrl = await postgres.createDatabase('spell');
      const settings = settingsOn(databaseUrl, redisUrl!);
      const [a, b] = await Promise.all([startInstance(settings), startInstance(settings)]);
      instances.push(a, b);
      // 200 + 200 = 400 only when both are ready; one still at 503 gives 703. An instance not yet
      // listening makes the check reject, which also means waiting on.
      await until(
        'both ready',
        async () => (await readyStatus(a)) + (await readyStatus(b)) === 400,
      );

      const buyers: Account[] = [];
      for (let i = 0; i < 8; i++) buyers.push(await signUp(a, `buyer${i}@example.com`));
      const stock = 5;
      // Four avatars, two for each way of stopping, so that the second round starts with unsold
      // stock.
      const avatars = await query<{ id: number; price: number }>(
        databaseUrl,
        'select id, price from avatars where is_default = 0 order by id limit 4',
      );
      // Eight buyers want each avatar and five can have it, so the sold-out answer comes up as
      // well as the successful one.
      await query(databaseUrl, 'update avatars set remain = $1', [stock]);
      // A known balance lets the end be computed as 1000 less the prices paid. The battles are
      // played by guests, so they do not touch the buyers' coins.
      await query(databaseUrl, 'update users set avatar_power = 1000 where is_guest = 0');

      // Holds `userId/avatarId` for each purchase answered 200. Being a set, it hides a second 200
      // for the same pair; the checks of stock and coins cover a purchase applied twice.
      const bought = new Set<string>();
      const unexpected: string[] = [];
      /** Buys until the answer is final; 503 (the database is away) is tried again. */
      async function buy(buyer: Account, avatarId: number, turn: number) {
        // Starting at `turn` splits the buyers between the instances, and each retry goes to the
        // other one: buyer 3 asks b, then a, then b.
        for (let attempt = turn; ; attempt++) {
          const at = attempt % 2 === 0 ? a : b;
          const { status, body } = await post(
            at,
            '/api/avatar/buyAvatar',
            { avatarId: String(avatarId) },
            buyer.token,
          );
          if (status === 200) return bought.add(`${buyer.userId}/${avatarId}`);
          // Only this text makes a 409 final and expected. A 409 for another reason falls through
          // to `unexpected` and fails the test.
          if (status === 409 && body.error === '这个头像已经卖完了') return;
          if (status !== 503) return unexpected.push(`${status} ${JSON.stringify(body)}`);
          await sleep(100);
        }
      }

      const battles: Awaited<ReturnType<typeof matchGuests>>[] = [];
      const answerStatuses: number[] = [];
      for (const [mode, pair] of [
        ['fast', avatars.slice(0, 2)],
        ['immediate', avatars.slice(2, 4)],
      ] as const) {
        // Matched before the burst, while the database is up, with the two instances in swapped
        // roles.
        const fresh = [await matchGuests(a, b, 'cet4'), await matchGuests(b, a, 'cet6')];
        for (const battle of fresh) clients.push(battle.x, battle.y);
        battles.push(...fresh);
        // 8 buyers × 2 avatars make 16 purchases at once. They are not awaited here, so that the
        // halt comes while they are under way.
        const burst = buyers.flatMap((buyer, turn) =>
          pair.map((avatar) => buy(buyer, avatar.id, turn)),
        );
        // One battle's answers go through a and the other's through b, four of the ten words each.
        const answering = fresh.map(({ first, gameId }, i) =>
          answer(i === 0 ? a : b, first, gameId, 4),
        );
        await sleep(30);
        await postgres.halt(mode);
        // Asked once, without polling: the first look after the halt must already say 503.
        assert.equal(await readyStatus(a), 503, 'unready while the database is away');
        // Keeps the database away long enough for several of the buyers' 100 ms retries.
        await sleep(1_000);
        await postgres.resume();
        // Must come after `resume`: `buy` repeats on 503 without a limit, so waiting for it during
        // the outage would not end.
        await Promise.all(burst);
        for (const statuses of await Promise.all(answering)) answerStatuses.push(...statuses);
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
      // Equality of the sets checks both directions: a stored purchase never answered 200 fails,
      // and so does a 200 without a stored row.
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
        // Stock and ownership must change together. Two owners leave 3 + 2 = 5; stock taken
        // without an owner added would give 2 + 2 = 4.
        assert.equal(remain + owners, stock, `stock of avatar ${avatar.id}`);
      }
      for (const buyer of buyers) {
        const [{ avatar_power }] = await query<{ avatar_power: number }>(
          databaseUrl,
          'select avatar_power from users where id = $1',
          [buyer.userId],
        );
        // Priced from the stored rows, not from the answers. The `find` succeeds for each row
        // because `owned` was selected by these same four ids.
        const spent = owned
          .filter((row) => row.user_id === buyer.userId)
          .reduce((sum, row) => sum + avatars.find((x) => x.id === row.avatar_id)!.price, 0);
        assert.equal(avatar_power, 1000 - spent, `coins of buyer ${buyer.userId}`);
      }
      // The battles end and are stored, the database back.
      for (const { x, gameId } of battles) {
        await x.next('GameOver', deadlineMs + 30_000);
        assert.equal((await battleStored(databaseUrl, gameId)).finished, true);
      }
      assert.deepEqual([await readyStatus(a), await readyStatus(b)], [200, 200]);
    } finally {
      // `splice(0)` empties the shared list while handing over its instances, so `after` does not
      // stop them again. They stop before their database is removed.
      await Promise.all(instances.splice(0).map((instance) => stopInstance(instance, 'SIGKILL')));
      await postgres.remove();
    }
  });

  test('Redis restarted mid-battle: every battle still ends at its deadline, stored once', async () => {
    const redis = await PrivateRedis.start();
    const database = await createTestDatabase();
    try {
      // Only Redis is private here; the battles' rows go to a database that stays up, which is
      // where their ends are read.
      const a = await startInstance(settingsOn(database.url, redis.url));
      instances.push(a);
      await until('ready', async () => (await readyStatus(a)) === 200);
      const battles = [await matchGuests(a, a, 'cet4'), await matchGuests(a, a, 'zk')];
      for (const battle of battles) clients.push(battle.x, battle.y);
      for (const { first, gameId } of battles) await answer(a, first, gameId, 2);

      await redis.kill();
      // Resuming only after a 503 was seen makes sure that the instance noticed the loss.
      await until('unready', async () => (await readyStatus(a)) === 503, 5_000);
      await redis.resume();

      // Ended at the deadline or a few seconds after it, without a winner (the channels were
      // closed with the live state), and once: no record, one finish time that stays.
      const ends = await Promise.all(
        battles.map(async ({ gameId }) => {
          // Filled by the polling check below and returned once the check has passed, which is why
          // `row!` holds there.
          let row: { started_at: number; finished_at: number | null } | undefined;
          await until(
            `battle ${gameId} stored`,
            async () => {
              [row] = await query(
                database.url,
                'select started_at, finished_at from battles where id = $1',
                [Number(gameId)],
              );
              // The loose comparison covers both a missing row (undefined) and a battle not yet
              // finished (null).
              return row?.finished_at != null;
            },
            deadlineMs + 20_000,
          );
          return row!;
        }),
      );
      for (const { started_at, finished_at } of ends) {
        // Measured from the stored times, so polling delays do not count. 5200 ms passes; 4900 ms
        // is too early and 14 000 ms too late.
        const after = finished_at! - started_at;
        assert.ok(after >= deadlineMs && after < deadlineMs + 9_000, `ended ${after} ms in`);
      }
      // Leaves time for a second, wrong write of the finish time to show before the rows are read
      // again.
      await sleep(2_500);
      const again = await query<{ finished_at: number }>(
        database.url,
        'select finished_at from battles where id = any($1) order by id',
        [battles.map(({ gameId }) => Number(gameId))],
      );
      // `ends` is in matching order and `again` in id order. They line up because the battles were
      // matched one after the other, with ids growing.
      assert.deepEqual(
        again.map((row) => row.finished_at),
        ends.map((row) => row.finished_at),
        'written once',
      );
      assert.equal(await metricOf(a, 'spell_battles_ended_total', 'kind="lost state"'), 2);
      assert.ok(isRunning(a));
      await until('ready again', async () => (await readyStatus(a)) === 200, 10_000);
    } finally {
      await Promise.all(instances.splice(0).map((instance) => stopInstance(instance, 'SIGKILL')));
      await redis.kill();
      await database.drop();
    }
  });
});

describe('a rolling restart behind HAProxy', { skip, timeout: 120_000 }, () => {
  let database: TestDatabase;
  let balancer: Balancer;
  const instances: Instance[] = [];
  const clients: LiveClient[] = [];

  before(async () => {
    database = await createTestDatabase();
  });

  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    // The balancer is made inside the test, so it is undefined if the test failed before that. The
    // database goes last, after the instances that use it.
    await balancer?.stop();
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
    await database.drop();
  });

  test('each instance drains in turn: no battle is lost to it, and the metrics move', async () => {
    const settings = settingsOn(database.url, redisUrl!);
    instances.push(await startInstance(settings), await startInstance(settings));
    // The balancer gets the addresses once, so a replacement instance has to listen on its
    // predecessor's port.
    balancer = await Balancer.start(instances.map((instance) => instance.url));

    // Battles through the balancer: in each, the first player answers three words, the second
    // one; at the deadline the first wins, unless a stop made a player leave.
    async function battlesThrough() {
      const battles = [];
      for (const tag of ['cet4', 'gk', 'ky']) {
        const battle = await matchGuests(balancer, balancer, tag);
        clients.push(battle.x, battle.y);
        battles.push(battle);
      }
      // Answers start once all three battles are matched, and must be in before the 5 s of the
      // first one are over.
      for (const { first, second, gameId } of battles) {
        assert.deepEqual(await answer(balancer, first, gameId, 3), [200, 200, 200]);
        assert.deepEqual(await answer(balancer, second, gameId, 1), [200]);
      }
      return battles;
    }

    for (let turn = 0; turn < instances.length; turn++) {
      const battles = await battlesThrough();
      const old = instances[turn];
      const port = Number(new URL(old.url).port);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = once(old.process, 'exit');
      old.process.kill('SIGTERM');
      // The 2 s limit is shorter than a battle, so the instance must turn unready while its
      // battles run, not after them.
      await until('draining', async () => (await readyStatus(old)) === 503, 2_000);
      const body = await (await fetch(`${old.url}/readyz`)).json();
      // Nothing but the drain may be the reason: a missing engine would add to this list.
      assert.deepEqual(body.missing, ['draining']);
      // It still serves, and its channels stay open, while its battles run.
      assert.ok(isRunning(old));
      for (const { x, y, first } of battles) {
        const [overX, overY] = await Promise.all([
          x.next('GameOver', deadlineMs + 10_000),
          y.next('GameOver', deadlineMs + 10_000),
        ]);
        for (const over of [overX, overY])
          assert.equal(JSON.parse(over.userId!), first.userId, 'the rules name the winner');
      }
      for (const { gameId, first } of battles)
        assert.deepEqual(await battleStored(database.url, gameId), {
          winner: first.userId,
          finished: true,
        });
      // The event gives the exit code and the signal. A process ended by the signal itself would
      // give a null code and 'SIGTERM'.
      assert.deepEqual(await exited, [0, null], 'drained, then exited');
      await stopInstance(old, 'SIGTERM');
      // The same settings let the newcomer join the other instance, and the slot is overwritten so
      // that `after` stops the current process.
      instances[turn] = await startInstance(settings, port);
      // The next turn stops the other instance, so this one must be ready to take its players
      // first.
      await until('the new one ready', async () => (await readyStatus(instances[turn])) === 200);
    }
    // The new instances' figures move with a burst of battles.
    const sum = async (name: string, labels?: string) =>
      (await Promise.all(instances.map((i) => metricOf(i, name, labels)))).reduce((a, b) => a + b);
    const battles = await battlesThrough();
    // Read from one instance, not summed, and still expected to cover the three battles wherever
    // the balancer sent their players.
    const running = await metricOf(instances[0], 'spell_running_battles');
    assert.ok(running >= 3, `running battles: ${running}`);
    // 3 battles × (3 + 1) answers = 12. The counters sit in two processes, hence the sum.
    assert.ok((await sum('spell_answers_total', 'outcome="counted"')) >= 12);
    // 3 battles × 2 players = 6 open channels, spread over both instances.
    assert.ok((await sum('spell_live_channels')) >= 6);
    assert.ok(
      (await sum('spell_http_requests_total', 'operation="/api/game/answerCorrect"')) >= 12,
    );
    for (const { x } of battles) await x.next('GameOver', deadlineMs + 10_000);
    assert.ok((await sum('spell_battles_ended_total', 'kind="timeout"')) >= 3);
    // The other instance is asked this time: the count must fall back to zero there too once the
    // battles are over.
    assert.equal(await metricOf(instances[1], 'spell_running_battles'), 0);
    // The figures stay off the players' port, and so off the balancer's.
    assert.equal((await fetch(`${instances[0].url}/metrics`)).status, 404);
    assert.equal((await fetch(`${balancer.url}/metrics`)).status, 404);
  });
});
