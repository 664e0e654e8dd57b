import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { startTestServer, type TestServer } from './test_server.js';
import type { Db } from './db/handle.js';
import { HttpError, refuse } from './errors.js';
import {
  createRateLimits,
  createRedisRateLimits,
  redisKeyPrefix,
  type LimitedAction,
  type RateLimits,
} from './rate_limit.js';

const refusedWith429 = (error: unknown) => error instanceof HttpError && error.statusCode === 429;

const redisUrl = process.env.TEST_REDIS_URL;
const redisClients: Redis[] = [];
const servers: TestServer[] = [];
after(async () => {
  await Promise.all(redisClients.map((client) => client.quit()));
  await Promise.all(servers.map((server) => server.close()));
});
const redisClient = (url: string) => {
  const client = new Redis(url);
  redisClients.push(client);
  return client;
};

interface Store {
  name: string;
  skip?: string;
  /**
   * Limits on one clock and one database; each call of `limits` is another server on the same
   * counters.
   */
  open(now: () => number, db: Db): { limits: () => RateLimits; size: () => Promise<number> };
}

const stores: Store[] = [
  {
    name: 'in memory',
    open(now, db) {
      const limits = createRateLimits(db, now);
      return { limits: () => limits, size: async () => limits.size };
    },
  },
  {
    name: 'in Redis',
    skip: redisUrl ? undefined : 'TEST_REDIS_URL is unset: no Redis to count in',
    open(now, db) {
      // Every run counts under a prefix of its own, so that runs sharing one Redis stay apart.
      const prefix = `test:${randomUUID()}:`;
      const clients = [redisClient(redisUrl!), redisClient(redisUrl!)];
      const servers = clients.map((client) => createRedisRateLimits(client, prefix, db, now));
      let turn = 0;
      return {
        limits: () => servers[turn++ % servers.length],
        size: async () => {
          let count = 0;
          const keys = clients[0].scanStream({ match: `${prefix}${redisKeyPrefix}*`, count: 1000 });
          for await (const batch of keys) count += (batch as string[]).length;
          return count;
        },
      };
    },
  },
];

/** Limits of `store` over a database of their own (a test server's), on a clock of their own. */
async function limiter(store: Store) {
  const server = await startTestServer();
  servers.push(server);
  const clock = { now: 0 };
  const counters = store.open(() => clock.now, server.app.db);
  const take = async (action: LimitedAction, client: string, key?: string, owner = false) => {
    try {
      await counters.limits().take(action, client, key, { owner });
      return true;
    } catch (error) {
      assert.ok(refusedWith429(error));
      return false;
    }
  };
  /** One try of a secret: 'ok', 'wrong' (refused 400) or 'limited' (429, not even tried). */
  const attempt = async (
    action: LimitedAction,
    client: string,
    key: string,
    right: boolean,
    owner = false,
  ) => {
    try {
      await counters
        .limits()
        .attempt(action, client, key, async () => (right ? null : refuse(400, 'wrong')), {
          owner,
        });
      return 'ok';
    } catch (error) {
      return refusedWith429(error) ? 'limited' : 'wrong';
    }
  };
  const inTurn = async <T>(count: number, one: (i: number) => Promise<T>) => {
    const results: T[] = [];
    for (let i = 0; i < count; i++) results.push(await one(i));
    return results;
  };
  return { clock, size: counters.size, take, attempt, inTurn };
}

// Each store runs the same rules; in Redis, turn by turn on two connections, as two servers do.
for (const store of stores) {
  describe(store.name, { skip: store.skip }, () => {
    test("mail codes: five per address from one client, ten a day from strangers together, sixty per client; the owner's own client always", async () => {
      const { clock, take, inTurn } = await limiter(store);
      const fromOne = await inTurn(6, () => take('mail', '10.0.0.1', 'a@example.com'));
      assert.deepEqual(fromOne, [true, true, true, true, true, false]);
      // Other strangers reach the address up to ten in a day together; the owner's client still.
      const others = await inTurn(20, (i) => take('mail', `10.0.1.${i % 4}`, 'a@example.com'));
      assert.equal(others.filter(Boolean).length, 5);
      assert.equal(await take('mail', '10.0.7.7', 'a@example.com', true), true);
      const manyAddresses = await inTurn(61, (i) => take('mail', '10.9.9.9', `u${i}@example.com`));
      assert.equal(manyAddresses.filter(Boolean).length, 60);
      clock.now += 24 * 60 * 60_000;
      assert.equal(await take('mail', '10.0.0.1', 'a@example.com'), true);
      assert.equal(await take('mail', '10.9.9.9', 'fresh@example.com'), true);
    });

    test('requests at once are checked and counted as one: no more get through than the limit', async () => {
      const { take, attempt } = await limiter(store);
      const mails = await Promise.all(
        Array.from({ length: 40 }, (_, i) => take('mail', `10.0.2.${i % 2}`, 'b@example.com')),
      );
      // Five from each of the two clients; no window is counted past its limit by a race.
      assert.equal(mails.filter(Boolean).length, 10);
      assert.equal(
        await take('mail', '10.0.2.9', 'b@example.com'),
        false,
        'ten a day from strangers',
      );
      assert.equal(await take('mail', '10.0.2.9', 'b@example.com', true), true);
      const guests = await Promise.all(Array.from({ length: 45 }, () => take('guest', '10.0.3.1')));
      assert.equal(guests.filter(Boolean).length, 30);
      // Wrong tries at once: ten are tried, the rest are refused untried.
      const tries = await Promise.all(
        Array.from({ length: 20 }, () => attempt('code', '10.0.4.1', 'c', false)),
      );
      assert.deepEqual(
        [tries.filter((t) => t === 'wrong').length, tries.filter((t) => t === 'limited').length],
        [10, 10],
      );
      // Right tries hand their counts back: at once, at least ten are tried (more when some are
      // back before the others are counted), and none of them locks the key for later.
      const rights = await Promise.all(
        Array.from({ length: 20 }, () => attempt('code', '10.0.5.1', 'd', true)),
      );
      assert.ok(rights.filter((t) => t === 'ok').length >= 10, rights.join());
      assert.equal(await attempt('code', '10.0.5.1', 'd', true), 'ok');
    });

    test('a client that is refused adds no counters, however many names it tries', async () => {
      const { size, take, inTurn } = await limiter(store);
      await inTurn(500, (i) => take('mail', '10.0.0.1', `name${i}@example.com`));
      // One counter for the client, one for each of the sixty names it got through with (the
      // names' own counters across clients are in the database).
      assert.equal(await size(), 1 + 60);
    });

    test("wrong passwords: ten per account from one address, three hundred a day from strangers together; never the owner's own", async () => {
      const { clock, attempt } = await limiter(store);
      const owner = 'owner@example.com';
      const strangers = (from: number, to: number) =>
        Promise.all(
          Array.from({ length: to - from + 1 }, async (_, s) => {
            for (let i = 0; i < 10; i++)
              await attempt('password', `10.0.${from + s}.1`, owner, false);
          }),
        );
      for (let i = 0; i < 10; i++)
        assert.equal(await attempt('password', '10.0.0.1', owner, false), 'wrong');
      assert.equal(await attempt('password', '10.0.0.1', owner, true), 'limited');
      // A stranger's right guess at another address passes while strangers have tries left.
      await strangers(2, 29);
      assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
      // Successes never count; the 300th failure of strangers closes the account to strangers
      // for a day, never to the owner's own clients.
      for (let i = 0; i < 10; i++)
        assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
      await strangers(30, 30);
      assert.equal(await attempt('password', '10.1.1.1', owner, true), 'limited');
      assert.equal(await attempt('password', '10.2.2.2', owner, true, true), 'ok');
      clock.now += 24 * 60 * 60_000;
      assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
    });
  });
}

test('behind a trusted balancer each forwarded client has its own limit; from others the header is ignored', async (t) => {
  const balanced = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
  const direct = await startTestServer();
  t.after(() => Promise.all([balanced.close(), direct.close()]));
  const guest = async (server: { url: string }, forwardedFor: string) =>
    (
      await fetch(`${server.url}/api/account/registerGuest`, {
        method: 'POST',
        headers: { 'x-forwarded-for': forwardedFor },
      })
    ).status;
  const fromOne = await Promise.all(Array.from({ length: 31 }, () => guest(balanced, '10.0.0.1')));
  assert.deepEqual([fromOne.filter((s) => s === 200).length, fromOne.sort().at(-1)], [30, 429]);
  assert.equal(await guest(balanced, '10.0.0.2'), 200, 'another client behind the balancer');
  // Straight from a client, a forged header changes nothing: all count for 127.0.0.1.
  const forged = [];
  for (let i = 0; i < 31; i++) forged.push(await guest(direct, `10.0.1.${i}`));
  assert.deepEqual([forged.filter((s) => s === 200).length, forged.at(-1)], [30, 429]);
});
