// A server starting beside others on one database and one Redis (TEST_REDIS_URL): the battles an
// earlier run left behind are closed, the ones the others run are left alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LiveClient, post, signUpGuest } from 'test_kit';
import { startTestServer } from '../../test_server.js';
import { createBattle } from '../../db/battles.js';
import { drawWordIds } from '../../db/words.js';
import { examTagOf } from '../../words/exam_tags.js';

/**
 * node:test runs the test when `skip` is false and takes a string as the reason to report for
 * skipping it.
 */
const skip = process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set';

test('a server starting beside another closes abandoned battles only', { skip }, async () => {
  const first = await startTestServer();
  const clients: LiveClient[] = [];
  try {
    const [x, y] = [await signUpGuest(first), await signUpGuest(first)];
    for (const player of [x, y]) {
      const client = await LiveClient.connect(first, player);
      clients.push(client);
      client.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    }
    // Waiting for the match makes sure that a battle is running on the first server before the
    // second one starts beside it.
    const gameId = JSON.parse((await clients[0].next('MatchedPeerPlayer')).data!).gameId as string;
    // Left behind by an earlier run: started long ago, unfinished, running nowhere.
    const abandoned = await createBattle(first.app.db, {
      tag: 'cet4',
      player1Id: x.userId,
      player2Id: y.userId,
      wordIds: await drawWordIds(first.app.db, examTagOf.cet4, 2),
      startedAt: Date.now() - 10 * 60_000,
    });

    // The second server gets the first one's key prefix and database, so both see the same live
    // state, and its token secret, so it accepts the token x got from the first. With 0 ms a
    // letter, the answer below cannot come too early.
    const second = await startTestServer(
      { REDIS_KEY_PREFIX: first.config.redisKeyPrefix, TOKEN_SECRET: first.config.tokenSecret },
      { db: first.app.db, live: { timing: { msPerLetter: 0 } } },
    );
    try {
      const finished = async (id: number) =>
        (
          await first.app.db.kysely
            .selectFrom('battles')
            .select('finished_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).finished_at !== null;
      // Read as soon as the second server has started, so the abandoned battle has to be closed by
      // the time `startTestServer` returns.
      assert.deepEqual(
        [await finished(abandoned), await finished(Number(gameId))],
        [true, false],
        'the abandoned one closed, the running one not',
      );
      const answer = await post(
        second,
        '/api/game/answerCorrect',
        { gameId, answerIndex: '0' },
        x.token,
      );
      assert.equal(answer.status, 200, 'still running, on either server');
    } finally {
      // The second server works on the first one's database, so it closes before the first does.
      await second.close();
    }
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await first.close();
  }
});
