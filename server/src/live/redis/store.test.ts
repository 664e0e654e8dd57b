// The shared live state's atomic steps, against a real Redis (TEST_REDIS_URL); each test keeps
// its keys under a prefix of its own. Instances are stores on separate connections.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { RedisLiveStore } from './store.js';

const url = process.env.TEST_REDIS_URL;
const opened: RedisLiveStore[] = [];
after(() => Promise.all(opened.map((store) => store.close())));

interface Heard {
  delivered: [string, string][];
  broadcasts: string[];
  superseded: string[];
}

/** `count` instances on one store, with what each of them heard. */
async function instances(count: number, ttlMs?: number) {
  const prefix = `test:${randomBytes(4).toString('hex')}:`;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const heard: Heard = { delivered: [], broadcasts: [], superseded: [] };
      const store = await RedisLiveStore.connect(
        url!,
        prefix,
        { failed: assert.ifError, back() {} },
        ttlMs,
      );
      store.onDeliver = (channel, frame) => heard.delivered.push([channel, frame]);
      store.onBroadcast = (message) => heard.broadcasts.push(message);
      store.onSuperseded = (channel) => heard.superseded.push(channel);
      opened.push(store);
      return { store, heard };
    }),
  );
}

const until = async (check: () => boolean) => {
  for (let tries = 0; !check() && tries < 100; tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), 'in time');
};

const clock = (now: number) => ({ now, lifetimeMs: 30_000 });

describe('shared live state', { skip: url ? false : 'TEST_REDIS_URL is not set' }, () => {
  test('a frame reaches the newest channel of a user, on whichever instance it is', async () => {
    const [a, b] = await instances(2);
    const onA = a.store.newChannel();
    const onB = b.store.newChannel();
    assert.equal(await a.store.openChannel(7, onA), true);
    assert.equal(await a.store.deliver(7, 'one'), onA, 'its own: the sender sends it itself');
    assert.equal(await b.store.openChannel(7, onB), true);
    assert.equal(await a.store.deliver(7, 'two'), onB);
    await until(() => b.heard.delivered.length === 1 && a.heard.superseded.length === 1);
    assert.deepEqual(b.heard.delivered, [[onB, 'two']]);
    assert.deepEqual(a.heard.superseded, [onA], "a hears that 7's newest channel moved");
    assert.equal(await a.store.closeChannel(7, onA), false, 'not the newest any more');
    assert.equal(await a.store.channelOf(7), onB);
    assert.equal(await b.store.closeChannel(7, onB), true);
    assert.equal(await a.store.deliver(7, 'three'), null);
    await a.store.markRemoved(8, 60_000);
    assert.equal(await a.store.openChannel(8, a.store.newChannel()), false, 'being deleted');
    await a.store.broadcast('hello');
    await until(() => a.heard.broadcasts.length === 1 && b.heard.broadcasts.length === 1);
  });

  test('the queue pairs each waiting player once, however many instances ask at once', async () => {
    const stores = (await instances(4)).map(({ store }) => store);
    const players = Array.from({ length: 40 }, (_, index) => index + 1);
    const opponents = await Promise.all(
      players.map((userId) => {
        const store = stores[userId % stores.length];
        return store.joinQueue('cet4', userId, store.newChannel());
      }),
    );
    const paired = opponents.flatMap((opponent, index) =>
      opponent ? [opponent.userId, players[index]] : [],
    );
    assert.equal(paired.length, 40, 'twenty pairs');
    assert.equal(new Set(paired).size, 40, 'nobody twice');
    assert.equal(await stores[0].joinQueue('cet4', 99, stores[0].newChannel()), null, 'empty');
  });

  test('a player who left, moved or whose instance is gone is not paired', async () => {
    const [a, b] = await instances(2, 300);
    const channel = a.store.newChannel();
    assert.equal(await a.store.joinQueue('yasi', 1, channel), null);
    assert.equal(await a.store.leaveQueue(1, a.store.newChannel()), false, 'another channel');
    assert.equal(await a.store.leaveQueue(1, channel), true);
    assert.equal(await a.store.leaveQueue(1), false, 'left already');
    assert.equal(await a.store.joinQueue('yasi', 2, a.store.newChannel()), null);
    assert.equal(await a.store.joinQueue('cet6', 2, a.store.newChannel()), null, 'moved');
    const last = a.store.newChannel();
    assert.equal(await a.store.joinQueue('yasi', 2, last), null, 'moved back');
    assert.equal(await a.store.joinQueue('cet6', 3, a.store.newChannel()), null, 'cet6 is empty');
    assert.equal(await b.store.joinQueue('zk', 4, b.store.newChannel()), null);
    await b.store.close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await a.store.joinQueue('zk', 5, a.store.newChannel()), null, 'gone with b');
    assert.deepEqual(await a.store.joinQueue('yasi', 6, a.store.newChannel()), {
      userId: 2,
      channel: last,
    });
  });

  test('an invitation: withdrawn by either side, lapsing, used once, on the newest channel', async () => {
    const cases: [string, number[], boolean][] = [
      // [who withdraws, in order, can be accepted afterwards]
      ['the invitee (accepting, or ignoring)', [2], true],
      ['the inviter', [1], false],
      ['the invitee, then the inviter before the battle is asked for', [2, 1], false],
      ['a stranger', [3], true],
    ];
    for (const [who, callers, acceptable] of cases) {
      const [{ store }] = await instances(1);
      const channel = store.newChannel();
      await store.openChannel(1, channel);
      assert.equal(await store.invite(clock(0), 1, 2, 'gk', channel), true);
      for (const caller of callers) {
        const expected = caller === 3 ? 'not yours' : 'withdrawn';
        assert.equal((await store.cancelInvitation(clock(1), caller, 2)).outcome, expected, who);
      }
      assert.equal((await store.pendingFor(clock(1), 2)) !== null, callers[0] === 3, who);
      const accepts = await Promise.all([1, 2].map(() => store.acceptInvitation(clock(2), 2, 1)));
      assert.equal(accepts.filter((used) => used?.tag === 'gk').length, acceptable ? 1 : 0, who);
    }

    const [a, b] = await instances(2);
    const onA = a.store.newChannel();
    await a.store.openChannel(1, onA);
    await a.store.invite(clock(0), 1, 2, 'yasi', onA);
    assert.equal(await b.store.invite(clock(5), 3, 2, 'cet4', null), false, '1 is inviting 2');
    const standing = await b.store.pendingFor(clock(29_999), 2);
    assert.deepEqual(
      { ...standing, id: undefined },
      {
        id: undefined,
        inviterId: 1,
        inviteeId: 2,
        tag: 'yasi',
        createdAt: 0,
        state: 'pending',
        listener: onA,
      },
    );
    assert.equal(await b.store.pendingFor(clock(30_000), 2), null, 'lapsed');
    assert.equal(await b.store.acceptInvitation(clock(30_000), 2, 1), null);
    assert.equal(await b.store.invite(clock(30_000), 3, 2, 'cet4', null), true, 'free again');

    // The inviter's channel moves to another instance: the invitation waits there.
    await a.store.invite(clock(0), 1, 4, 'ky', onA);
    const onB = b.store.newChannel();
    await b.store.openChannel(1, onB);
    assert.equal(await b.store.acceptInvitation(clock(1), 4, 1), null, 'still on the old one');
    await b.store.listen(clock(1), 1, onB);
    await a.store.listenerGone(clock(1), 1, onA);
    const used = await a.store.acceptInvitation(clock(1), 4, 1);
    assert.equal(used?.tag, 'ky');
    assert.deepEqual(await a.store.cancelInvitation(clock(2), 1, 4), {
      outcome: 'used',
      battle: 'starting',
    });
    await a.store.settleInvitation(standing!.id, 66);
    assert.equal((await a.store.cancelInvitation(clock(2), 1, 4)).outcome, 'used', 'not that one');
    await a.store.settleInvitation(used!.id, 77);
    assert.deepEqual(await b.store.cancelInvitation(clock(2), 1, 4), {
      outcome: 'used',
      battle: 77,
    });

    // Its channel closes: what waited there is withdrawn; and an inviter has one out at a time.
    await b.store.invite(clock(10), 1, 5, 'zk', onB);
    await b.store.invite(clock(10), 1, 6, 'zk', onB);
    assert.equal(await b.store.pendingFor(clock(10), 5), null, 'withdrawn by the newer one');
    await b.store.listenerGone(clock(11), 1, onB);
    assert.equal(await b.store.acceptInvitation(clock(11), 6, 1), null);
    await b.store.invite(clock(12), 1, 6, 'zk', onB);
    await b.store.forgetInvitations(clock(12), 1);
    assert.equal(await b.store.pendingFor(clock(12), 6), null, 'an account deleted');
  });

  test('a battle is ended once, by whichever instance comes first', async () => {
    const [a, b] = await instances(2);
    const battle = {
      id: 31,
      tag: 'cet4' as const,
      players: [1, 2] as [number, number],
      startedAt: 1_000,
      wordCount: 3,
      words: ['apple', 'pear', 'fig'],
      robotId: 9,
      channels: ['a/1', null] as [string | null, string | null],
    };
    assert.equal(await a.store.takeRobot([9]), 9);
    assert.equal(await b.store.takeRobot([9, 8]), 8, 'in use: the next one');
    assert.equal(await b.store.takeRobot([9, 8]), null, 'all in use');
    await b.store.releaseRobot(8);
    await a.store.startBattle(battle, 5_000);
    assert.deepEqual(await b.store.battleOf(2), battle);
    assert.deepEqual(await b.store.dueBattles(4_999), []);
    assert.deepEqual(await b.store.dueBattles(5_000), [31]);

    // Answers: the typing time of all so far since the start, taken before the write.
    assert.equal(await a.store.takeAnswer(31, 1, 0, 1_149, 200, 50), 'too early');
    assert.equal(await a.store.takeAnswer(31, 1, 0, 1_150, 200, 50), 'taken');
    assert.equal(await b.store.takeAnswer(31, 1, 0, 1_150, 200, 50), 'repeated');
    const both = await Promise.all(
      [0, 1].map((index) => b.store.takeAnswer(31, 1, index + 1, 1_350, 200, 50)),
    );
    assert.deepEqual(both.sort(), ['taken', 'too early'], 'two at once: one on the same time');
    assert.equal(await b.store.takeAnswer(31, 1, 3, 9_000, 200, 50), 'out of range', 'no word 3');
    await a.store.giveBackAnswer(31, 1, 2);
    await a.store.giveBackAnswer(31, 1, 1);
    await a.store.giveBackAnswer(31, 1, 1);
    assert.equal(await a.store.takeAnswer(31, 1, 1, 1_349, 200, 50), 'too early');
    assert.equal(await a.store.takeAnswer(31, 1, 1, 1_350, 200, 50), 'taken', 'given back once');
    assert.equal(await a.store.takeAnswer(31, 3, 0, 1_400, 0, 0), 'not running', 'not a player');
    assert.deepEqual(await a.store.opponentOf(2), {
      battleId: 31,
      opponent: { userId: 1, channel: 'a/1' },
    });
    assert.deepEqual(await a.store.opponentOf(1), {
      battleId: 31,
      opponent: { userId: 2, channel: null },
    });

    const ends = await Promise.all([a, b, a, b].map(({ store }) => store.endBattle(31)));
    assert.deepEqual(ends.filter(Boolean), [battle], 'one sheet, to the one that ended it');
    assert.equal(await a.store.opponentOf(2), null);
    assert.equal(await a.store.battleOf(1), null);
    assert.equal(await a.store.runningBattle(31), null);
    assert.deepEqual(await b.store.dueBattles(9_000), []);
    assert.equal(await b.store.takeRobot([9]), 9, 'free again');
    assert.equal(await a.store.takeAnswer(31, 1, 0, 9_000, 0, 0), 'not running');
  });

  test('an instance that is gone loses its own channels only, cleared away once', async () => {
    const [a, b, c] = await instances(3, 300);
    const onA = a.store.newChannel();
    await a.store.openChannel(1, onA);
    await a.store.openChannel(2, a.store.newChannel());
    await b.store.openChannel(2, b.store.newChannel());
    await a.store.openChannel(3, a.store.newChannel());
    await a.store.joinQueue('cet4', 3, (await a.store.channelOf(3))!);
    await b.store.openChannel(4, b.store.newChannel());
    await b.store.joinQueue('gk', 4, (await b.store.channelOf(4))!);
    assert.deepEqual(await b.store.reapGone(), [], 'everyone is alive');

    await a.store.close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const reaped = await Promise.all([b.store.reapGone(), c.store.reapGone(), b.store.reapGone()]);
    const lost = reaped.flat().sort((x, y) => x.userId - y.userId);
    assert.deepEqual(
      lost.map(({ userId }) => userId),
      [1, 3],
      '2 had moved to b; each lost once',
    );
    assert.equal(lost[0].channel, onA);
    assert.equal(await b.store.channelOf(1), null);
    assert.notEqual(await b.store.channelOf(2), null);
    assert.equal(await b.store.leaveQueue(3), false, 'its queue entry went with it');
    assert.equal(await b.store.leaveQueue(4), true, "b's own stays");

    const left = await b.store.leave();
    assert.deepEqual(left.map(({ userId }) => userId).sort(), [2, 4], 'stopping loses them too');
  });

  test('an instance taken for gone while alive hears that its channels were cleared away', async () => {
    const [a, b] = await instances(2, 300);
    let cleared = 0;
    a.store.onCleared = () => cleared++;
    await a.store.openChannel(1, a.store.newChannel());
    // As if a had stalled past its time: its sign of life lapses, and b clears it away.
    const raw = new Redis(url!);
    const [key] = await raw.keys(`*instance:${a.store.instance}`);
    await raw.del(key);
    await raw.quit();
    assert.deepEqual(
      (await b.store.reapGone()).map(({ userId }) => userId),
      [1],
    );
    await until(() => cleared === 1);
    assert.deepEqual(await b.store.reapGone(), [], 'alive again, with nothing of its own');
    assert.equal(cleared, 1);
  });
});
