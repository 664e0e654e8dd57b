// Presence across two instances on one Redis (TEST_REDIS_URL), on real loopback channels: a
// frame reaches the user's newest channel wherever it is, also after a notice was missed.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { loopbackChannels, type LoopbackChannels } from 'test_kit';
import { RedisPresence } from './presence.js';
import { RedisStore } from './store.js';

const url = process.env.TEST_REDIS_URL;
const skip = url ? false : 'TEST_REDIS_URL is not set';
const log = Fastify({ logger: false }).log;

let channels: LoopbackChannels;
const stores: RedisStore[] = [];
before(async () => {
  channels = await loopbackChannels();
});
after(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await channels.close();
});

/** A channel on loopback: the server's side for presence, and what its client hears. */
const channel = () => channels.open();

async function instances() {
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  return Promise.all(
    [1, 2].map(async () => {
      const store = await RedisStore.connect(url!, prefix, { failed() {}, back() {} }, log);
      stores.push(store);
      const presence = new RedisPresence(store, log);
      store.onHeard = (message) => presence.heard(message);
      return { store, presence, prefix };
    }),
  );
}

const until = async (check: () => boolean, what: string) => {
  for (let tries = 0; !check() && tries < 200; tries++) await sleep(10);
  assert.ok(check(), what);
};

test(
  'frames follow the newest channel from instance to instance, a missed notice too',
  { skip },
  async () => {
    const [a, b] = await instances();
    const [onA, onB, again] = [await channel(), await channel(), await channel()];
    await a.presence.open(3, onA.ours);
    a.presence.deliver(3, 'here');
    b.presence.deliver(3, 'from b');
    await until(() => onA.heard.length === 2, 'both on a');
    assert.deepEqual(onA.heard.sort(), ['from b', 'here']);

    // A newer channel on b: a hears of it, and sends there from now on.
    const idOnB = await b.presence.open(3, onB.ours);
    await sleep(50);
    a.presence.deliver(3, 'to b');
    await until(() => onB.heard.length === 1, 'to b');
    assert.deepEqual([onA.heard.length, onB.heard], [2, ['to b']]);

    // Back on a, then a newer one on b whose notice a misses while its listening connection is
    // down: connected again, a looks again.
    const idAgain = await a.presence.open(3, again.ours);
    assert.ok(idOnB !== null && idAgain !== null);
    const raw = new Redis(url!);
    await raw.set(`${a.prefix}channel:3`, idOnB);
    const clients = (await raw.call('CLIENT', 'LIST')) as string;
    const listening = clients
      .split('\n')
      .find((line) => line.includes(`name=live-${a.store.instance}-listen`));
    await raw.call('CLIENT', 'KILL', 'ID', /id=(\d+)/.exec(listening!)![1]);
    await raw.quit();
    await sleep(500);
    a.presence.deliver(3, 'missed');
    await until(() => onB.heard.length === 2, 'the missed one on b');
    assert.deepEqual(again.heard, []);
    for (const { client } of [onA, onB, again]) client.close();
  },
);
