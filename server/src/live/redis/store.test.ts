// The shared live state's atomic steps across instances, against a real Redis (TEST_REDIS_URL):
// each test keeps its keys under a prefix of its own, each instance is a store on connections of
// its own with its Redis parts, and channels are real loopback WebSocket connections.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import { Redis } from 'ioredis';
import { loopbackChannels, type LoopbackChannels } from 'test_kit';
import { defaultTiming } from '../battle_rules.js';
import type { BattleClock, BattleSheet } from '../running_battles.js';
import { RedisInvitations } from './invitations.js';
import { RedisMatchQueue } from './match_queue.js';
import { RedisPresence } from './presence.js';
import { RedisRunningBattles } from './running_battles.js';
import { RedisStore } from './store.js';

const url = process.env.TEST_REDIS_URL;
/**
 * Also holds the stores that a test closes itself. Closing them again in `after` is harmless to
 * the run, as `RedisStore.close` settles both quits without rejecting.
 */
const opened: RedisStore[] = [];
let channels: LoopbackChannels;
const clients: WebSocket[] = [];
before(async () => {
  channels = await loopbackChannels();
});
after(async () => {
  await Promise.all(opened.map((store) => store.close()));
  for (const client of clients) client.terminate();
  await channels.close();
});

/** A new loopback channel: the server's side, and what its client hears. */
async function channel() {
  const opened = await channels.open();
  clients.push(opened.client);
  return opened;
}

/** The server's side of a new loopback channel. */
const socket = async () => (await channel()).ours;

/** `count` instances on one store, on one clock, each with what its log said. */
async function instances(count: number, ttlMs?: number) {
  // A new prefix at each call keeps the groups of instances apart, even those made by one test in
  // a loop.
  const prefix = `test:${randomBytes(4).toString('hex')}:`;
  // One object that the tests change in place: the hooks read it at each call, so setting
  // `clock.now` or a timing moves all instances at once. The timing is spread into a copy, so
  // `defaultTiming` keeps its values for the other tests.
  const clock = { now: 0, timing: { ...defaultTiming, msPerLetter: 50, answerJitterMs: 50 } };
  const ended: BattleSheet[] = [];
  const made = await Promise.all(
    Array.from({ length: count }, async () => {
      const logged: string[] = [];
      // The logger writes JSON lines here, of which only the message text is kept. Anything below
      // a warning is left out, so a test can count exactly the warnings.
      const lines = new Writable({
        write(line: Buffer, _encoding, done) {
          logged.push(JSON.parse(line.toString()).msg);
          done();
        },
      });
      const log = Fastify({ logger: { level: 'warn', stream: lines } }).log;
      // Without `ttlMs` the store falls back on its own default of ten seconds; tests about
      // instances that die pass a shorter one. `assert.ifError` throws the error it is given, so a
      // failed connection is not passed over.
      const store = await RedisStore.connect(
        url!,
        prefix,
        { failed: assert.ifError, back() {} },
        log,
        ttlMs,
      );
      opened.push(store);
      const hooks: BattleClock = {
        now: () => clock.now,
        timing: () => clock.timing,
        timeUp() {},
      };
      const presence = new RedisPresence(store, log);
      // Runs when a battle ends: it records the sheet, then tells the battles of every instance,
      // this one too. `made` is assigned once all instances are built, so no battle may end before
      // that.
      const battles = new RedisRunningBattles(store, hooks, async (sheet) => {
        ended.push(sheet);
        for (const { battles } of made) battles.ended(sheet.id, sheet.players);
      });
      // The store's own handler does nothing, so without this line, what other instances say to
      // this one's channels would be lost.
      store.onHeard = (message) => presence.heard(message);
      return {
        store,
        logged,
        presence,
        queue: new RedisMatchQueue(store, presence),
        invitations: new RedisInvitations(store, presence, hooks),
        battles,
      };
    }),
  );
  return { made, clock, ended, prefix };
}

/**
 * Looks about every 10 ms, for roughly a second, then fails with "in time". `check` runs many
 * times over, so it must not change anything.
 */
const until = async (check: () => boolean) => {
  for (let tries = 0; !check() && tries < 100; tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), 'in time');
};

describe('shared live state', { skip: url ? false : 'TEST_REDIS_URL is not set' }, () => {
  test("a channel is its user's newest on whichever instance; a stray message is dropped", async () => {
    const {
      made: [a, b],
      prefix,
    } = await instances(2);
    const onA = (await a.presence.open(7, await socket()))!;
    const onB = (await b.presence.open(7, await socket()))!;
    // Opening on b took user 7 over from a. That is why closing the older channel afterwards
    // answers false and leaves b's in place, while closing b's leaves the user with none.
    assert.equal(await a.presence.newest(7), onB);
    assert.equal(await a.presence.close(7, onA), false, 'not the newest any more');
    assert.equal(await b.presence.close(7, onB), true);
    assert.equal(await a.presence.newest(7), null);
    await a.presence.bar(8, 60_000);
    assert.equal(await b.presence.open(8, await socket()), null, 'being deleted, on b too');

    // What another server (or anything else) publishes in a shape of its own is logged and
    // dropped; what follows it is still heard.
    const raw = new Redis(url!);
    // One text is not JSON, the other two are JSON but no message the decoder accepts. With the
    // one sent to `all` next, b has four to log; a hears that last one too, but its log is not
    // counted.
    for (const text of ['ended\t1\t2', '{"type":"close","channel":1}', '{"type":"bar"}'])
      await raw.publish(`${prefix}to:${b.store.instance}`, text);
    await raw.publish(`${prefix}all`, 'not json');
    await raw.quit();
    const client = await channel();
    await b.presence.open(9, client.ours);
    // User 9's channel is on b, so the text travels through Redis after the four stray ones. Its
    // arrival shows that b's listener is still working.
    a.presence.deliver(9, 'after them');
    await until(() => client.heard.length === 1);
    assert.deepEqual(client.heard, ['after them']);
    await until(() => b.logged.length === 4);
    assert.ok(
      b.logged.every((line) => /not understood/.test(line)),
      b.logged.join('; '),
    );
  });

  test('the queue pairs each waiting player once, however many instances ask at once', async () => {
    const { made } = await instances(4);
    const players = Array.from({ length: 40 }, (_, index) => index + 1);
    // `userId % 4` gives each instance ten of the 40 players, and all the joins are under way
    // together.
    const opponents = await Promise.all(
      players.map((userId) => {
        const { store, queue } = made[userId % made.length];
        return queue.join('cet4', { userId, channelId: `${store.instance}/${userId}` });
      }),
    );
    // The player who completes a pair gets the opponent, the one who was waiting got null. So each
    // pair shows up once here and adds two ids: 20 opponents make 40.
    const paired = opponents.flatMap((opponent, index) =>
      opponent ? [opponent.userId, players[index]] : [],
    );
    assert.equal(paired.length, 40, 'twenty pairs');
    assert.equal(new Set(paired).size, 40, 'nobody twice');
    // A 41st player finds nobody, so no entry of a paired player was left in the queue.
    const last = { userId: 99, channelId: `${made[0].store.instance}/99` };
    assert.equal(await made[0].queue.join('cet4', last), null, 'empty');
  });

  test('a player who left, moved or whose instance is gone is not paired', async () => {
    const {
      made: [a, b],
    } = await instances(2, 300);
    // Builds a player's queue entry; `n` tells one channel of the same player from another.
    const on = (store: RedisStore, userId: number, n: number) => ({
      userId,
      channelId: `${store.instance}/${n}`,
    });
    assert.equal(await a.queue.join('yasi', on(a.store, 1, 1)), null);
    assert.equal(await a.queue.take(on(a.store, 1, 2)), false, 'another channel');
    assert.equal(await a.queue.take(on(a.store, 1, 1)), true);
    assert.equal(await a.queue.take(on(a.store, 1, 1)), false, 'left already');
    // Player 2 goes from yasi to cet6 and back. Each move has to drop the entry before it: player
    // 3 finds cet6 empty, and player 6 at the end gets player 2 with channel 5, not channel 3.
    assert.equal(await a.queue.join('yasi', on(a.store, 2, 3)), null);
    assert.equal(await a.queue.join('cet6', on(a.store, 2, 4)), null, 'moved');
    assert.equal(await a.queue.join('yasi', on(a.store, 2, 5)), null, 'moved back');
    assert.equal(await a.queue.join('cet6', on(a.store, 3, 6)), null, 'cet6 is empty');
    assert.equal(await b.queue.join('zk', on(b.store, 4, 1)), null);
    // Closing stops the heartbeat but does not delete the sign of life, as in a crash. It lapses
    // within its 300 ms, hence the wait of 400 ms before player 5 joins and must not be given
    // player 4.
    await b.store.close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await a.queue.join('zk', on(a.store, 5, 7)), null, 'gone with b');
    assert.deepEqual(await a.queue.join('yasi', on(a.store, 6, 8)), on(a.store, 2, 5));
  });

  test('an invitation: withdrawn by either side, lapsing, used once, on the newest channel', async () => {
    // A withdrawal by the invitee takes the invitation off the pending ones yet leaves it
    // acceptable, since accepting begins that way. One by the inviter rules acceptance out, even
    // when it comes second.
    const cases: [string, number[], boolean][] = [
      // [who withdraws, in order, can be accepted afterwards]
      ['the invitee (accepting, or ignoring)', [2], true],
      ['the inviter', [1], false],
      ['the invitee, then the inviter before the battle is asked for', [2, 1], false],
      ['a stranger', [3], true],
    ];
    for (const [who, callers, acceptable] of cases) {
      const {
        made: [{ presence, invitations }],
        clock,
      } = await instances(1);
      clock.timing.invitationMs = 30_000;
      const channel = (await presence.open(1, await socket()))!;
      assert.equal(await invitations.invite(1, 2, 'gk', channel), true);
      clock.now = 1;
      for (const caller of callers) {
        const expected = caller === 3 ? 'not yours' : 'withdrawn';
        assert.equal((await invitations.cancel(caller, 2)).outcome, expected, who);
      }
      // After a stranger's attempt the invitation must still be pending; after the invitee's or
      // the inviter's withdrawal it must not.
      assert.equal((await invitations.pendingFor(2)) !== null, callers[0] === 3, who);
      clock.now = 2;
      // Two acceptances at once: where the invitation can still be used, exactly one of them gets
      // it, so that it cannot start two battles.
      const accepts = await Promise.all([1, 2].map(() => invitations.accept(2, 1, channel)));
      assert.equal(accepts.filter((used) => used?.tag === 'gk').length, acceptable ? 1 : 0, who);
    }

    const {
      made: [a, b],
      clock,
    } = await instances(2);
    clock.timing.invitationMs = 30_000;
    const onA = (await a.presence.open(1, await socket()))!;
    await a.invitations.invite(1, 2, 'yasi', onA);
    clock.now = 5;
    assert.equal(await b.invitations.invite(3, 2, 'cet4', null), false, '1 is inviting 2');
    assert.equal(await b.invitations.pendingCount(), 1);
    // Created at 0 with 30,000 ms to live, it still stands at 29,999 and has lapsed at 30,000,
    // which also frees user 2 for another inviter.
    clock.now = 29_999;
    const standing = await b.invitations.pendingFor(2);
    // The id is made at run time, so it is blanked on both sides. The key stays because the strict
    // comparison tells an undefined property from a missing one.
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
    clock.now = 30_000;
    assert.equal(await b.invitations.pendingFor(2), null, 'lapsed');
    assert.equal(await b.invitations.accept(2, 1, onA), null);
    assert.equal(await b.invitations.invite(3, 2, 'cet4', null), true, 'free again');

    // The inviter's channel moves to another instance: the invitation waits there.
    clock.now = 0;
    await a.invitations.invite(1, 4, 'ky', onA);
    clock.now = 1;
    const onB = (await b.presence.open(1, await socket()))!;
    assert.equal(await b.invitations.accept(4, 1, onA), null, 'still on the old one');
    // `listen` moves the invitation to the new channel before the old one is reported lost.
    // `listenerLost` names its channel, so losing `onA` no longer withdraws anything; in the other
    // order the invitation would be gone.
    await b.invitations.listen(1, onB);
    await a.invitations.listenerLost(1, onA);
    const used = await a.invitations.accept(4, 1, onB);
    assert.equal(used?.tag, 'ky');
    clock.now = 2;
    // Withdrawn after the acceptance: it learns the battle once the accepting instance says.
    const late = await a.invitations.cancel(1, 4);
    assert.equal(late.outcome, 'used');
    // An older invitation between the same inviter and another player gets battle 66 first. The
    // late withdrawal waits by invitation id, so it must pass over 66 and resolve with 77.
    await a.invitations.started(standing!.id, 66);
    await a.invitations.started(used!.id, 77);
    assert.equal(late.outcome === 'used' && (await late.battle), 77, "not the older one's");

    // Its channel closes: what waited there is withdrawn; and an inviter has one out at a time.
    clock.now = 10;
    await b.invitations.invite(1, 5, 'zk', onB);
    await b.invitations.invite(1, 6, 'zk', onB);
    assert.equal(await b.invitations.pendingFor(5), null, 'withdrawn by the newer one');
    clock.now = 11;
    // Here the invitation still waits on the channel that closes, so it is withdrawn and cannot be
    // accepted, unlike the one that had moved on before.
    await b.invitations.listenerLost(1, onB);
    assert.equal(await b.invitations.accept(6, 1, onB), null);
    clock.now = 12;
    await b.invitations.invite(1, 6, 'zk', onB);
    await b.invitations.forget(1);
    assert.equal(await b.invitations.pendingFor(6), null, 'an account deleted');
  });

  test('a battle is ended once, by whichever instance comes first', async () => {
    const {
      made: [a, b],
      ended,
    } = await instances(2);
    const battle: BattleSheet = {
      id: 31,
      tag: 'cet4',
      players: [1, 2],
      startedAt: 1_000,
      wordCount: 3,
      // Each takes 200 ms to type at 50 ms a letter (the first is given).
      words: ['apple', 'peach', 'mango'],
      robotId: 9,
      channels: ['a/1', null],
    };
    // `takeRobot` gives the first id in the list that no instance holds: b is refused 9 because a
    // has it, and gets 8.
    assert.equal(await a.battles.takeRobot([9]), 9);
    assert.equal(await b.battles.takeRobot([9, 8]), 8, 'in use: the next one');
    assert.equal(await b.battles.takeRobot([9, 8]), null, 'all in use');
    await b.battles.releaseRobot(8);
    await a.battles.add(battle);
    assert.deepEqual(await b.battles.ofUser(2), battle);
    // The time limit is three words' time plus the margin. It is checked against the real time,
    // not the test clock, with a second either way to absorb the time the calls take.
    const wait = battle.wordCount * defaultTiming.wordMs + defaultTiming.marginMs;
    assert.deepEqual(await b.battles.dueBy(Date.now() + wait - 1_000), []);
    assert.deepEqual(await b.battles.dueBy(Date.now() + wait + 1_000), [31]);
    assert.deepEqual(await a.battles.figures(), { runningBattles: 1, robotBattles: 1 });

    // Answers: the typing time of all so far since the start (less 50 ms), taken before the
    // write, on whichever instance they come.
    const answer = (on: typeof a, index: number, at: number, user = 1) =>
      on.battles.reserveAnswer(user, 31, index, at);
    // The first word needs 200 ms less the 50 ms allowance, so from a start at 1,000 it counts
    // from 1,150 on.
    assert.equal((await answer(a, 0, 1_149)).outcome, 'too early');
    assert.equal((await answer(a, 0, 1_150)).outcome, 'reserved');
    assert.equal((await answer(b, 0, 1_150)).outcome, 'repeated');
    // Either word would be the second one answered, allowed from 1,000 + 400 - 50 = 1,350. Once
    // one is reserved, the other is the third and would need 1,550. Which of them wins is open, so
    // the outcomes are sorted.
    const both = await Promise.all([1, 2].map((index) => answer(b, index, 1_350)));
    const outcomes = both.map(({ outcome }) => outcome);
    assert.deepEqual([...outcomes].sort(), ['reserved', 'too early'], 'two at once: one counts');
    // Sent at 9,000, late enough for three words, so that the index alone is the reason to refuse
    // it.
    assert.equal((await answer(b, 3, 9_000)).outcome, 'out of range', 'no word 3');
    const reserved = both.find((reservation) => reservation.outcome === 'reserved')!;
    assert.ok(reserved.outcome === 'reserved');
    // The second undo must do nothing. If it gave back another answer, the next one would be
    // allowed from 1,150 and the try at 1,349 below would pass.
    await reserved.undo();
    await reserved.undo();
    // The outcomes are in the order of words 1 and 2, so the position of the reserved one, plus
    // one, is the word to answer again.
    const index = 1 + outcomes.indexOf('reserved');
    assert.equal((await answer(a, index, 1_349)).outcome, 'too early');
    assert.equal((await answer(a, index, 1_350)).outcome, 'reserved', 'given back once');
    assert.equal((await answer(a, 0, 1_400, 3)).outcome, 'not running', 'not a player');

    // Finishes written at once on both instances: none is lost, the earliest holds.
    const times = [900, 700, 800, 650, 1_000, 750];
    // The times alternate between a and b, and the earliest, 650, is neither first nor last, so
    // keeping the first or the last write would show.
    const finishes = await Promise.all(
      times.map((at, n) => [a, b][n % 2].battles.finish(31, 1, { finish: at })),
    );
    assert.ok(finishes.every((both) => both !== null));
    const none = { claimedAt: null, finishedAt: null };
    // A claim that comes after the player's finish is not recorded: `claimedAt` stays null. The
    // pair follows the order of `players`, so the second entry is player 2's.
    assert.deepEqual(await b.battles.finish(31, 1, { claim: 500 }), [
      { claimedAt: null, finishedAt: 650 },
      none,
    ]);

    assert.deepEqual(await a.battles.opponentOf(2), { userId: 1, channel: 'a/1' });
    assert.deepEqual(await a.battles.opponentOf(1), { userId: 2, channel: null });
    // Four calls on two instances compete to end the battle. The one that does gets the sheet, and
    // the others get nothing, so the end is handled once.
    const ends = await Promise.all([a, b, a, b].map(({ battles }) => battles.end(31)));
    assert.deepEqual(ends.filter(Boolean), [battle], 'one sheet, to the one that ended it');
    assert.deepEqual(ended, [battle], 'said once');
    assert.equal(await a.battles.opponentOf(2), null);
    assert.equal(await b.battles.ofUser(1), null);
    assert.equal(await a.battles.isRunning(31), false);
    assert.deepEqual(await b.battles.dueBy(Date.now() + wait + 1_000), []);
    // Nobody released robot 9 by hand: ending the battle did.
    assert.equal(await b.battles.takeRobot([9]), 9, 'free again');
    assert.equal((await answer(a, 0, 9_000)).outcome, 'not running');
    assert.equal(await a.battles.finish(31, 1, null), null);
    a.battles.stop();
  });

  test('an instance that is gone loses its own channels only, cleared away once', async () => {
    const {
      made: [a, b, c],
    } = await instances(3, 300);
    const onA = (await a.presence.open(1, await socket()))!;
    // User 2 opens on a, then on b. Once a is gone, b's channel has to survive and user 2 must not
    // be among the lost.
    await a.presence.open(2, await socket());
    await b.presence.open(2, await socket());
    const threeOnA = (await a.presence.open(3, await socket()))!;
    await a.queue.join('cet4', { userId: 3, channelId: threeOnA });
    const fourOnB = (await b.presence.open(4, await socket()))!;
    await b.queue.join('gk', { userId: 4, channelId: fourOnB });
    assert.deepEqual(await b.presence.reapGone(), [], 'everyone is alive');

    await a.store.close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Three sweeps at once, two of them on b. Which one reports a player is open, so the results
    // are joined and sorted; a player reported twice would show in the list.
    const reaped = await Promise.all([
      b.presence.reapGone(),
      c.presence.reapGone(),
      b.presence.reapGone(),
    ]);
    const lost = reaped.flat().sort((x, y) => x.userId - y.userId);
    assert.deepEqual(
      lost.map(({ userId }) => userId),
      [1, 3],
      '2 had moved to b; each lost once',
    );
    assert.equal(lost[0].channel, onA);
    assert.equal(await b.presence.newest(1), null);
    assert.notEqual(await b.presence.newest(2), null);
    const three = { userId: 3, channelId: threeOnA };
    // The sweep also removed player 3's queue entry, so there is nothing left to take, while
    // player 4's on the living b is untouched.
    assert.equal(await b.queue.take(three), false, 'its queue entry went with it');
    assert.equal(await b.queue.take({ userId: 4, channelId: fourOnB }), true, "b's own stays");

    // Leaving reports the channels b still holds as lost, the same way a sweep does for an
    // instance that died.
    const left = await b.presence.leave();
    assert.deepEqual(left.map(({ userId }) => userId).sort(), [2, 4], 'stopping loses them too');
  });

  test('an instance taken for gone while alive hears that its channels were cleared away', async () => {
    const {
      made: [a, b],
    } = await instances(2, 1_500);
    let cleared = 0;
    a.store.onCleared = () => cleared++;
    await a.presence.open(1, await socket());
    // As if a had stalled past its time: its sign of life lapses, and b clears it away before
    // a's next one (every half second).
    const raw = new Redis(url!);
    // The instance id is random, so the pattern finds its one key whatever the prefix. Only the
    // sign of life is deleted: a stays listed among the instances, which is how b comes to find it
    // gone.
    const [key] = await raw.keys(`*instance:${a.store.instance}`);
    await raw.del(key);
    await raw.quit();
    assert.deepEqual(
      (await b.presence.reapGone()).map(({ userId }) => userId),
      [1],
    );
    // When a next beats, adding itself to the instances counts as new because b had removed it,
    // and that is what calls `onCleared`. With a lifetime of 1,500 ms a beat comes every 500 ms,
    // within the second that `until` waits.
    await until(() => cleared === 1);
    assert.deepEqual(await b.presence.reapGone(), [], 'alive again, with nothing of its own');
    assert.equal(cleared, 1);
  });
});
