// The shared live state's Redis going away and coming back, on a Redis of this test's own (a
// loopback port, a temporary folder): the server stays up, a channel opened meanwhile is closed
// at once rather than left deaf, and once the store is back players are matched again.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { LiveClient, post, signUpGuest } from 'test_kit';
import { startTestServer } from 'test_kit/server';
import { engineAwayText } from '../../engine_errors.js';
import { PrivateRedis } from '../../test_cluster.js';

// Where the engines are given, redis-server is installed.
const skip = process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set';

test(
  'the live state store goes away and comes back: channels meanwhile are closed, then play goes on',
  { skip, timeout: 30_000 },
  async () => {
    const redis = await PrivateRedis.start();
    const { port } = redis;
    const server = await startTestServer({ REDIS_URL: redis.url });
    try {
      const [first, second] = [await signUpGuest(server), await signUpGuest(server)];

      await redis.kill();
      const meanwhile = await LiveClient.connect(server, first);
      const [code] = (await once(meanwhile.socket, 'close')) as [number];
      assert.equal(code, 1011, 'closed at once, not left hearing nothing');
      // What the rate limits count is refused while they cannot count it, not let through.
      const refused = await post(server, '/api/account/registerGuest', null);
      assert.deepEqual([refused.status, refused.body], [503, { error: engineAwayText }]);
      assert.equal((await fetch(`${server.url}/readyz`)).status, 503);

      await redis.resume();
      // The store lost everything: the server is back in it at its next sign of life.
      const look = new Redis(port, '127.0.0.1');
      while ((await look.keys('*instance:*')).length === 0) await sleep(100);
      look.disconnect();
      await signUpGuest(server);
      const [x, y] = [
        await LiveClient.connect(server, first),
        await LiveClient.connect(server, second),
      ];
      x.send('Match', { tag: 'cet4', amount: '10', peerId: null });
      await sleep(100);
      y.send('Match', { tag: 'cet4', amount: '10', peerId: null });
      const [toX, toY] = await Promise.all([
        x.next('MatchedPeerPlayer'),
        y.next('MatchedPeerPlayer'),
      ]);
      assert.equal(JSON.parse(toX.data!).gameId, JSON.parse(toY.data!).gameId);
      await Promise.all([x.close(), y.close()]);
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
    } finally {
      await server.close();
      await redis.kill();
    }
  },
);
