// Several game servers on one PostgreSQL and one Redis, each in a process of its own on its own
// loopback port, with players spread over them as a load balancer would spread them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LiveClient, post, postFrom, signUp, signUpGuest, type Account } from 'test_kit';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './db/test_databases.js';
import {
  battleStored,
  instanceSettings,
  matchGuests,
  startInstance as startOne,
  stopInstance,
  type Instance,
} from './test_cluster.js';

const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Either `false` or the reason text, which node:test shows beside the skipped suite. Running only
 * with both addresses set is also what lets `startInstance` use `redisUrl!`.
 */
const skip =
  testDatabaseUrl && redisUrl
    ? false
    : 'TEST_DATABASE_URL and TEST_REDIS_URL are unset: several instances need a PostgreSQL and a Redis';

/** Short battles: ten words of 0.4 s and a second's margin end 5 s after the start. */
const timing = { wordMs: 400, marginMs: 1_000, msPerLetter: 0 };
/**
 * 10 * 400 + 1000 = 5000 ms. The ten is the `amount` asked for in the deadline test, and a zero
 * `msPerLetter` keeps word length out of the sum; change either and that test's bounds no longer
 * fit.
 */
const deadlineMs = 10 * timing.wordMs + timing.marginMs;

describe('instances on one PostgreSQL and one Redis', { skip }, () => {
  // Given to every instance alike, since accounts are used across them: the invitee below signs up
  // on b and later calls a with the same token.
  const secret = randomBytes(32).toString('hex');
  // Random per run, so that runs sharing one Redis keep their keys apart, yet the same for all
  // instances of this run, so that they meet in the same keys.
  const prefix = `multi:${randomBytes(6).toString('hex')}:`;
  let database: TestDatabase | null = null;
  const instances: Instance[] = [];
  const clients: LiveClient[] = [];
  let a: Instance;
  let b: Instance;

  // Needs `database` to be set, so it can only be called once `before` has created it.
  async function startInstance(): Promise<Instance> {
    const instance = await startOne(
      instanceSettings({ databaseUrl: database!.url, redisUrl: redisUrl!, prefix, secret, timing }),
    );
    // Instances killed inside a test stay in this list, so `after` calls `stopInstance` on them a
    // second time.
    instances.push(instance);
    return instance;
  }

  async function connect(instance: Instance, account: Account): Promise<LiveClient> {
    const client = await LiveClient.connect(instance, account);
    clients.push(client);
    return client;
  }

  const call = (instance: Instance, account: Account, path: string, fields = {}) =>
    post(instance, path, fields, account.token);

  async function matched(one: Instance, other: Instance, tag: string) {
    const pair = await matchGuests(one, other, tag);
    clients.push(pair.x, pair.y);
    return pair;
  }

  // The frame's `userId` is itself JSON text, so both 7 and "7" in it come out as the string 7. A
  // battle without a winner gives the string null, which equals no user's id.
  const winnerOf = (frame: { userId: string | null }) => String(JSON.parse(frame.userId!));

  const storedBattle = (gameId: string) => battleStored(database!.url, gameId);

  before(async () => {
    database = await createTestDatabase();
    // Both start at once on an empty database: one loads the word lists, the other waits.
    [a, b] = await Promise.all([startInstance(), startInstance()]);
  });

  // Goes from the outside in: channels, then the servers, and the database last, because
  // PostgreSQL does not plainly drop a database that still has sessions. The `?.` covers a
  // `before` that failed before there was a database.
  after(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGTERM')));
    await database?.drop();
  });

  test("players on two instances are matched, get the same words, see each other's stars, and one winner is named on both", async () => {
    const { first, second, x, y, gameId } = await matched(a, b, 'cet4');
    const words = await Promise.all([
      call(a, first, '/api/game/getWords', { tag: 'cet4', amount: '10', gameId }),
      call(b, second, '/api/game/getWords', { tag: 'cet4', amount: '10', gameId }),
    ]);
    // Status and length are checked before the two bodies are compared, as two identical refusals
    // would be equal too.
    assert.equal(words[0].status, 200);
    assert.equal(words[0].body.data.length, 10);
    assert.deepEqual(words[0].body, words[1].body, 'the same words on both instances');

    x.send('SyncStatus', { stars: '1' });
    assert.deepEqual(JSON.parse((await y.next('SyncStatus')).data!), { stars: '1' });
    y.send('SyncStatus', { stars: '2' });
    assert.deepEqual(JSON.parse((await x.next('SyncStatus')).data!), { stars: '2' });

    // The second player answers on the first player's instance: any instance counts an answer.
    for (let i = 0; i < 9; i++) {
      const answer = await call(a, second, '/api/game/answerCorrect', {
        gameId,
        answerIndex: String(i),
      });
      assert.equal(answer.status, 200, `answer ${i}`);
    }
    // Sent on the player's own channel to b, although the nine answers (indexes 0 to 8) were
    // posted to a.
    y.send('GameOver');
    const [overX, overY] = await Promise.all([x.next('GameOver'), y.next('GameOver')]);
    assert.deepEqual(
      [winnerOf(overX), winnerOf(overY)],
      [String(second.userId), String(second.userId)],
    );
    // The loser's finish later changes nothing on either side.
    x.send('GameOver');
    // A frame that should not come cannot be awaited, so the test gives it half a second to arrive
    // and then counts.
    await sleep(500);
    assert.deepEqual([x.of('GameOver').length, y.of('GameOver').length], [1, 1]);
    // Read on b, while the nine answers were counted on a.
    const score = await call(b, second, '/api/account/checkToken');
    assert.equal(Number(score.body.data.warPower), 9);
  });

  test('a friend invitation made on one instance is accepted on the other', async () => {
    const inviter = await signUp(a, 'inviter@example.com');
    const invitee = await signUp(b, 'invitee@example.com');
    const asked = await call(a, inviter, '/api/friend/wantFriend', {
      toUserId: String(invitee.userId),
    });
    assert.equal(asked.status, 200);
    const messages = await call(b, invitee, '/api/message/getMessages');
    const request = messages.body.data.find((m: { userId: number }) => m.userId === inviter.userId);
    const accepted = await call(b, invitee, '/api/friend/handleMessage', {
      messageId: String(request.id),
      result: 'accept',
    });
    assert.equal(accepted.status, 200);

    const x = await connect(a, inviter);
    const invited = await call(a, inviter, '/api/game/inviteFriend', {
      friendUserId: String(invitee.userId),
      tag: 'yasi',
    });
    assert.equal(invited.status, 200);
    const seen = await call(b, invitee, '/api/game/checkInvited');
    assert.equal(seen.body.data?.isInvited, true, 'the invitation is seen on the other instance');
    assert.equal(seen.body.data.tag, 'yasi');
    assert.equal(seen.body.data.user.user.Id, inviter.userId);
    const y = await connect(b, invitee);
    // The invitee passes its own id here, and the `MatchFriend` after it is still expected to
    // succeed: this call must not use up the invitation.
    assert.equal(
      (await call(b, invitee, '/api/game/cancelInvite', { friendUserId: String(invitee.userId) }))
        .status,
      200,
    );
    y.send('MatchFriend', { tag: 'cet4', amount: '10', peerId: String(inviter.userId) });
    const [toX, toY] = await Promise.all([
      x.next('MatchedFriendSuccess'),
      y.next('MatchedFriendSuccess'),
    ]);
    const { gameId } = JSON.parse(toX.data!);
    assert.deepEqual(JSON.parse(toY.data!), { gameId });
    const words = await Promise.all([
      call(a, inviter, '/api/game/getWords', { tag: 'cet4', amount: '10', gameId }),
      call(b, invitee, '/api/game/getWords', { tag: 'cet4', amount: '10', gameId }),
    ]);
    assert.deepEqual(words[0].body, words[1].body);
    // The invitation is used up, on either instance.
    y.send('MatchFriend', { tag: 'yasi', amount: '10', peerId: String(inviter.userId) });
    assert.equal((await y.next('MatchFriendRefused')).eventType, 'MatchFriendRefused');
    assert.deepEqual((await call(a, invitee, '/api/game/checkInvited')).body, { data: null });
    // Closing the inviter's channel on a leaves the battle, and the player on b must be told that
    // it has won.
    await x.close();
    assert.equal(winnerOf(await y.next('GameOver')), String(invitee.userId));
  });

  test('a rate limit holds across instances', async () => {
    // Thirty guests an hour from one address, wherever they register.
    const from = '127.0.0.7';
    const statuses: number[] = [];
    // Even turns go to a and odd ones to b, 16 and 15 requests. Neither reaches thirty alone, so
    // the 429 on the last can only come from a count they share. The requests are awaited one by
    // one, which makes the last status that of the 31st.
    for (let i = 0; i < 31; i++) {
      const instance = i % 2 === 0 ? a : b;
      statuses.push((await postFrom(from, instance, '/api/account/registerGuest', {})).status);
    }
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.at(-1)], [30, 429]);
  });

  test('an instance killed mid-battle: its player loses, and the other player is told', async () => {
    // A third instance, so that a and b outlive the kill and serve the next test.
    const doomed = await startInstance();
    const { first, x, y, gameId } = await matched(a, doomed, 'zk');
    // The frame crossing from the doomed instance to a shows the battle running on both before the
    // kill.
    y.send('SyncStatus', { stars: '1' });
    await x.next('SyncStatus');
    // SIGKILL cannot be caught, so the instance gets no chance to say goodbye; the others have to
    // find out by themselves, hence the 30 s wait below.
    await stopInstance(doomed, 'SIGKILL');
    const over = await x.next('GameOver', 30_000);
    assert.equal(winnerOf(over), String(first.userId), 'the player who stayed wins');
    assert.deepEqual(await storedBattle(gameId), { winner: first.userId, finished: true });
    assert.equal(x.of('GameOver').length, 1);
  });

  test('a battle whose deadline was kept by a killed instance still ends at its deadline', async () => {
    const doomed = await startInstance();
    const [first, second] = [await signUpGuest(a), await signUpGuest(doomed)];
    const x = await connect(a, first);
    // The second player asks on a channel of the instance that will die, which so starts the
    // battle and keeps its deadline; the battle is played on the player's newer channel, on the
    // instance that stays, so the older one's end is no leaving.
    const y = await connect(doomed, second);
    const moved = await connect(a, second);
    x.send('Match', { tag: 'gk', amount: '10', peerId: null });
    // The first player's request must be waiting before the second's arrives. Were the order
    // reversed, x's request would complete the pair on a, and the kill would no longer hit the
    // instance that keeps the deadline.
    await sleep(300);
    y.send('Match', { tag: 'gk', amount: '10', peerId: null });
    const gameId = JSON.parse((await x.next('MatchedPeerPlayer')).data!).gameId as string;
    const startedAt = Date.now();
    await moved.next('MatchedPeerPlayer');
    moved.send('SyncStatus', { stars: '1' });
    await x.next('SyncStatus');
    // Two answers for the second player and none for the first, so the deadline has a clear
    // winner.
    for (const index of [0, 1]) {
      const answer = await call(a, second, '/api/game/answerCorrect', {
        gameId,
        answerIndex: String(index),
      });
      assert.equal(answer.status, 200);
    }
    await stopInstance(doomed, 'SIGKILL');
    // Waits far past the accepted range, so that a late ending fails below with its measured time
    // and not as a missing frame.
    const [overX, overMoved] = await Promise.all([
      x.next('GameOver', deadlineMs + 30_000),
      moved.next('GameOver', deadlineMs + 30_000),
    ]);
    // The clock was started when the match frame reached x, slightly after the battle's own start,
    // so the measure can fall a little short of 5000 ms. The accepted range is 4500 ms up to, but
    // not including, 9000 ms.
    const endedAfter = Date.now() - startedAt;
    // At its deadline: neither before it nor as late as the killed instance is found gone.
    assert.ok(
      endedAfter >= deadlineMs - 500 && endedAfter < deadlineMs + 4_000,
      `ended ${endedAfter} ms after the start`,
    );
    // More counted answers win at the deadline.
    assert.deepEqual(
      [winnerOf(overX), winnerOf(overMoved)],
      [String(second.userId), String(second.userId)],
    );
    assert.deepEqual(await storedBattle(gameId), { winner: second.userId, finished: true });
    // Leaves time for a second ending to show itself, as a and b are both still running.
    await sleep(500);
    assert.deepEqual([x.of('GameOver').length, moved.of('GameOver').length], [1, 1], 'ended once');
  });
});
