// A rolling restart of the instances behind HAProxy during battles, in the engines run of the
// suite: the balancer runs with the repository's deploy/haproxy.cfg.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { LiveClient } from 'test_kit';
import { createTestDatabase, type TestDatabase } from './db/test_databases.js';
import {
  answerWords,
  Balancer,
  battleStored,
  clusterSettings,
  isRunning,
  matchGuests,
  metricOf,
  readyStatus,
  shortDeadlineMs,
  startInstance,
  stopInstance,
  until,
  withoutEngines,
  type Instance,
} from './test_cluster.js';

/**
 * False lets the suite run; a text skips it and is shown as the reason.
 */
const withoutBalancer = existsSync('/usr/sbin/haproxy')
  ? false
  : 'HAProxy is not installed (Debian: apt-get install haproxy; .ci/run installs it)';

describe(
  'a rolling restart behind HAProxy',
  { skip: withoutEngines || withoutBalancer, timeout: 120_000 },
  () => {
    // Filled in as the test goes and shared with the after hook, which can clean up whatever was
    // started even when an assertion fails halfway.
    let database: TestDatabase;
    let balancer: Balancer;
    const instances: Instance[] = [];
    const clients: LiveClient[] = [];

    before(async () => {
      database = await createTestDatabase();
    });

    after(async () => {
      // Clients go first, then the balancer, then the instances, and the database is dropped last,
      // once no process started here still uses it. The balancer may be unset if the test failed
      // early.
      await Promise.all(clients.map((client) => client.close()));
      await balancer?.stop();
      await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
      await database.drop();
    });

    test('each instance drains in turn: no battle is lost to it, and the metrics move', async () => {
      const settings = clusterSettings(database.url, process.env.TEST_REDIS_URL!);
      instances.push(await startInstance(settings), await startInstance(settings));
      balancer = await Balancer.start(instances.map((instance) => instance.url));

      // Battles through the balancer: in each, the first player answers three words, the second
      // one; at the deadline the first wins, unless a stop made a player leave.
      async function battlesThrough() {
        // Three battles make six clients, and 3 + 1 answers in each make 12 answers per round. The
        // metric limits at the end rest on these figures.
        const battles = [];
        for (const tag of ['cet4', 'gk', 'ky']) {
          const battle = await matchGuests(balancer, balancer, tag);
          clients.push(battle.x, battle.y);
          battles.push(battle);
        }
        // Answers start only after all three battles are matched, so the battles overlap.
        for (const { first, second, gameId } of battles) {
          assert.deepEqual(await answerWords(balancer, first, gameId, 3), [200, 200, 200]);
          assert.deepEqual(await answerWords(balancer, second, gameId, 1), [200]);
        }
        return battles;
      }

      for (let turn = 0; turn < instances.length; turn++) {
        const battles = await battlesThrough();
        const old = instances[turn];
        // The replacement must listen on the same port, because the balancer was given the
        // addresses once, at its start.
        const port = Number(new URL(old.url).port);
        // Listening begins before the signal is sent; an exit that came before the listener would
        // be missed and the await below would hang.
        const exited = once(old.process, 'exit');
        old.process.kill('SIGTERM');
        // A draining instance answers 503 on its readiness path while the process keeps running.
        await until('draining', async () => (await readyStatus(old)) === 503, 2_000);
        const body = await (await fetch(`${old.url}/readyz`)).json();
        assert.deepEqual(body.missing, ['draining']);
        // It still serves, and its channels stay open, while its battles run.
        assert.ok(isRunning(old));
        for (const { x, y, first } of battles) {
          // Both players must hear of the end, each within the battle's deadline plus ten seconds
          // of slack.
          const [overX, overY] = await Promise.all([
            x.next('GameOver', shortDeadlineMs + 10_000),
            y.next('GameOver', shortDeadlineMs + 10_000),
          ]);
          for (const over of [overX, overY])
            assert.equal(JSON.parse(over.userId!), first.userId, 'the rules name the winner');
        }
        // The result is also read from the database, so a battle counts as finished only when it
        // was stored, not just announced.
        for (const { gameId, first } of battles)
          assert.deepEqual(await battleStored(database.url, gameId), {
            winner: first.userId,
            finished: true,
          });
        // The exit event passes code and signal: code 0 with a null signal means the process ended
        // by itself and was not killed.
        assert.deepEqual(await exited, [0, null], 'drained, then exited');
        await stopInstance(old, 'SIGTERM');
        instances[turn] = await startInstance(settings, port);
        // The next turn stops the other instance, so this one has to be ready first or the
        // balancer would have nowhere to send players.
        await until('the new one ready', async () => (await readyStatus(instances[turn])) === 200);
      }
      // The new instances' figures move with a burst of battles.
      const sum = async (name: string, labels?: string) =>
        (await Promise.all(instances.map((i) => metricOf(i, name, labels)))).reduce(
          (a, b) => a + b,
        );
      const battles = await battlesThrough();
      // Taken from one instance and not summed: that instance alone is expected to report all
      // three battles.
      const running = await metricOf(instances[0], 'spell_running_battles');
      assert.ok(running >= 3, `running battles: ${running}`);
      // The counters are summed because the balancer may spread requests over both instances.
      // Three battles with four answers each give 12, and their six players give the six channels.
      assert.ok((await sum('spell_answers_total', 'outcome="counted"')) >= 12);
      assert.ok((await sum('spell_live_channels')) >= 6);
      assert.ok(
        (await sum('spell_http_requests_total', 'operation="/api/game/answerCorrect"')) >= 12,
      );
      // One player's message per battle is enough here, as it shows that the battle has ended.
      for (const { x } of battles) await x.next('GameOver', shortDeadlineMs + 10_000);
      assert.ok((await sum('spell_battles_ended_total', 'kind="timeUp"')) >= 3);
      assert.equal(await metricOf(instances[1], 'spell_running_battles'), 0);
      // The figures stay off the players' port, and so off the balancer's.
      assert.equal((await fetch(`${instances[0].url}/metrics`)).status, 404);
      assert.equal((await fetch(`${balancer.url}/metrics`)).status, 404);
    });
  },
);
