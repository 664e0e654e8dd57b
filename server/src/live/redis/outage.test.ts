// The shared live state's Redis going away and coming back, on a Redis of this test's own (a
// loopback port, a temporary folder): the server stays up, a channel opened meanwhile is closed
// at once rather than left deaf, and once the store is back players are matched again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { LiveClient, post, signUpGuest } from 'test_kit';
import { startTestServer } from 'test_kit/server';

// Where the engines are given, redis-server is installed.
const skip = process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set';

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  return port;
}

async function startRedis(port: number, dir: string): Promise<ChildProcess> {
  const redis = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: 'ignore' },
  );
  const probe = new Redis(port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => null });
  probe.on('error', () => {});
  for (let tries = 0; ; tries++) {
    try {
      await probe.connect();
      break;
    } catch (error) {
      if (tries === 50) throw error;
      await sleep(50);
    }
  }
  probe.disconnect();
  return redis;
}

test(
  'the live state store goes away and comes back: channels meanwhile are closed, then play goes on',
  { skip, timeout: 30_000 },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'spell-outage-'));
    const port = await freePort();
    let redis = await startRedis(port, dir);
    const server = await startTestServer({ REDIS_URL: `redis://127.0.0.1:${port}` });
    try {
      const [first, second] = [await signUpGuest(server), await signUpGuest(server)];

      redis.kill('SIGKILL');
      await once(redis, 'exit');
      const meanwhile = await LiveClient.connect(server, first);
      const [code] = (await once(meanwhile.socket, 'close')) as [number];
      assert.equal(code, 1011, 'closed at once, not left hearing nothing');
      // What the rate limits count is refused while they cannot count it, not let through.
      assert.equal((await post(server, '/api/account/registerGuest', null)).status, 500);

      redis = await startRedis(port, dir);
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
    } finally {
      await server.close();
      redis.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  },
);
