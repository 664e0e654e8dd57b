// What every set of live parts must do, whoever holds the state: each test runs for every
// implementation in `implementations` (the shared one on TEST_REDIS_URL when it is set, each rig
// under keys of its own).
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import Fastify from 'fastify';
import { loopbackChannels, type LoopbackChannels } from 'test_kit';
import { defaultTiming, type BattleTiming } from './battle_rules.js';
import { localParts, type LiveParts, type MakeLiveParts } from './live_parts.js';
import { redisParts } from './redis/parts.js';
import { RedisStore } from './redis/store.js';
import type { BattleSheet } from './running_battles.js';

/**
 * Without this variable only the in-memory parts are tested. With it, each rig of the Redis set
 * opens a connection of its own, and `stores` keeps them all so that the `after` hook can close
 * them once the tests are over.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const stores: RedisStore[] = [];
after(() => Promise.all(stores.map((store) => store.close())));

/** Shared parts on a store of their own, as one instance has them. */
async function onRedis(): Promise<MakeLiveParts> {
  // Six random bytes give twelve hex digits, so a key prefix reads `test:`, twelve digits, then a
  // colon. The tests reuse small user ids and the queue name `gk`, and battle ids begin at 1 in
  // each run, so rigs on a common prefix would find one another's players and battles.
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  // `assert.ifError` throws on any value but null and undefined, so a store failure reported here
  // is raised instead of passing quietly. `silentLog` is declared further down, which works
  // because this function is first called from a test, and the tests are registered after that
  // declaration has run.
  const store = await RedisStore.connect(
    redisUrl!,
    prefix,
    { failed: assert.ifError, back() {} },
    silentLog,
  );
  stores.push(store);
  return redisParts(store, silentLog);
}

/** A logger that writes nothing. */
const silentLog = Fastify({ logger: false }).log;

/**
 * Each entry pairs a name for the test titles with a factory, not with finished parts: `rig` calls
 * the factory, so each test gets state of its own. The Redis entry exists only when the URL is
 * set, which is what makes the `redisUrl!` in `onRedis` hold. The cast keeps the conditional entry
 * typed as a pair.
 */
const implementations: [string, () => Promise<MakeLiveParts>][] = [
  ['in memory', async () => localParts],
  ...(redisUrl ? [['on Redis', onRedis] as [string, () => Promise<MakeLiveParts>]] : []),
];

/**
 * What a test drives and observes: it changes `clock` in place to move time or timing, and reads
 * from `timedUp` the battles whose deadline was reported, in the order the reports came.
 */
interface Rig {
  parts: LiveParts;
  clock: { now: number; timing: BattleTiming };
  timedUp: BattleSheet[];
}

/**
 * The parts get functions that read `clock` at each call, so a test may replace `clock.timing` or
 * `clock.now` after the parts are made. The clock stands still unless a test moves it.
 * `defaultTiming` is copied, so that changing a field in one rig cannot reach another.
 */
async function rig(make: () => Promise<MakeLiveParts>): Promise<Rig> {
  const clock = { now: 1_000_000, timing: { ...defaultTiming } };
  const timedUp: BattleSheet[] = [];
  const parts = (await make())({
    timing: () => clock.timing,
    now: () => clock.now,
    timeUp: (battle) => timedUp.push(battle),
    left: async () => {},
    endedElsewhere: () => {},
  });
  return { parts, clock, timedUp };
}

/**
 * One counter serves all tests here, so no two sheets get the same id unless `extra` sets it.
 */
let nextBattle = 1;
/**
 * `extra` is spread last and replaces whole fields. Replacing `words` leaves `wordCount` at 10, so
 * a caller passes ten words or sets the count as well.
 */
function sheet(players: [number, number], startedAt: number, extra: Partial<BattleSheet> = {}) {
  return {
    id: nextBattle++,
    tag: 'cet4',
    players,
    startedAt,
    wordCount: 10,
    words: ['apple', 'banana', 'cherry', 'damson', 'elder', 'fig', 'grape', 'hazel', 'ice', 'jam'],
    robotId: null,
    channels: [null, null],
    ...extra,
  } satisfies BattleSheet;
}

// Real channels on loopback: the server's side of each connection is what presence holds.
let channels: LoopbackChannels;
// One loopback server is opened for the whole run. Tests close the client ends they open, or have
// the server side close them, and the `after` hook shuts the rest down.
before(async () => {
  channels = await loopbackChannels();
});
after(() => channels.close());
const channel = () => channels.open();

/**
 * Waits 50 ms of real time for frames to cross the loopback connection. A frame that must not
 * arrive gives no event to wait for, so its absence can only be checked after a pause.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

for (const [name, make] of implementations) {
  test(`${name}: a battle ends once, whoever asks at the same time, and frees its players`, async () => {
    const { parts } = await rig(make);
    const battle = sheet([1, 2], 1_000_000);
    await parts.battles.add(battle);
    assert.deepEqual(await parts.battles.ofUser(2), battle);
    assert.deepEqual(await parts.battles.opponentOf(1), { userId: 2, channel: null });
    assert.deepEqual(await parts.battles.opponentOf(2), { userId: 1, channel: null });
    // Three calls go out without waiting for each other. Exactly one may get a non-null result, so
    // whoever receives it can settle the battle without settling it twice.
    const ends = await Promise.all([1, 2, 3].map(() => parts.battles.end(battle.id)));
    assert.equal(ends.filter((ended) => ended !== null).length, 1);
    assert.deepEqual(
      [await parts.battles.ofUser(1), await parts.battles.opponentOf(2)],
      [null, null],
    );
    assert.equal(await parts.battles.isRunning(battle.id), false);
    parts.battles.stop();
  });

  // Player 1 is in both battles, and adding the newer one makes it the battle `ofUser` finds.
  // Ending the older must clear only players who still point to it: player 2 is freed, while
  // player 1 keeps the newer battle.
  test(`${name}: a player's newer battle stays when the older one ends`, async () => {
    const { parts } = await rig(make);
    const older = sheet([1, 2], 1_000_000);
    const newer = sheet([1, 3], 1_000_000);
    await parts.battles.add(older);
    await parts.battles.add(newer);
    await parts.battles.end(older.id);
    assert.equal((await parts.battles.ofUser(1))?.id, newer.id);
    assert.equal(await parts.battles.ofUser(2), null);
    parts.battles.stop();
  });

  test(`${name}: the deadline comes once, and never for a battle that ended`, async () => {
    const { parts, clock, timedUp } = await rig(make);
    // Short durations bring the deadline within the 150 ms waited below. That wait is real time,
    // as the rig's clock does not move. The ended battle has the same start and timing, so it
    // would show up in `timedUp` too if its deadline outlived it.
    clock.timing = { ...defaultTiming, wordMs: 5, marginMs: 0 };
    const [running, ended] = [sheet([1, 2], clock.now), sheet([3, 4], clock.now)];
    await parts.battles.add(running);
    await parts.battles.add(ended);
    await parts.battles.end(ended.id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(
      timedUp.map((battle) => battle.id),
      [running.id],
    );
    parts.battles.stop();
  });

  test(`${name}: answers count on the typing time of all so far, each word once`, async () => {
    const { parts, clock } = await rig(make);
    // With no jitter allowance the limits are exact: 399 ms is refused and 400 ms is accepted for
    // the first word.
    clock.timing = { ...defaultTiming, msPerLetter: 100, answerJitterMs: 0 };
    // Every word needs four letters after the first: 400 ms each, counted from the start.
    const start = clock.now;
    const battle = sheet([1, 2], start, { words: Array<string>(10).fill('apple') });
    await parts.battles.add(battle);
    const reserve = (user: number, index: number, at: number, id = battle.id) =>
      parts.battles.reserveAnswer(user, id, index, at);
    // The attempts are functions, so nothing is reserved until the loop below calls them one at a
    // time. The order matters: "the same word again" is a repeat only because "in time" has just
    // reserved word 0, and the refused attempts before it must leave nothing counted.
    const cases: [string, () => ReturnType<typeof reserve>, string][] = [
      ['another battle', () => reserve(1, 0, start + 1_000, battle.id + 100), 'not running'],
      ['not a player', () => reserve(9, 0, start + 1_000), 'not running'],
      ['no such word', () => reserve(1, 10, start + 1_000), 'out of range'],
      ['faster than letters can be tapped', () => reserve(1, 0, start + 399), 'too early'],
      ['in time', () => reserve(1, 0, start + 400), 'reserved'],
      ['the same word again', () => reserve(1, 0, start + 5_000), 'repeated'],
    ];
    for (const [what, attempt, outcome] of cases)
      assert.equal((await attempt()).outcome, outcome, what);

    // Held back and delivered together: all count once the total could have been typed.
    const bunch = await Promise.all([1, 2, 3].map((index) => reserve(1, index, start + 1_600)));
    // Word 0 is already counted, so these three make four words, and 4 × 400 ms is the 1,600 ms
    // they arrive at.
    assert.deepEqual(
      bunch.map((taken) => taken.outcome),
      ['reserved', 'reserved', 'reserved'],
    );
    assert.equal((await reserve(1, 4, start + 1_999)).outcome, 'too early', 'five words: 2 s');
    // At 2,000 ms there is time for five words and four are counted, so one of the two fits and
    // the other would need 2,400 ms. Either may win, hence the sorted comparison.
    const [fifth, sixth] = await Promise.all([
      reserve(1, 4, start + 2_000),
      reserve(1, 5, start + 2_000),
    ]);
    assert.deepEqual(
      [fifth.outcome, sixth.outcome].sort(),
      ['reserved', 'too early'],
      'two answers at once cannot both count on the same time',
    );
    assert.equal((await reserve(2, 0, start + 400)).outcome, 'reserved', 'each their own');

    // Picks whichever of the two got the place, since only a reserved outcome carries `undo`.
    const taken = fifth.outcome === 'reserved' ? fifth : sixth;
    assert.ok(taken.outcome === 'reserved');
    // The second `undo` must change nothing. Five counted words go back to four, word 6 makes five
    // again at 2,000 ms, and word 7 would be the sixth, refused at 2,399 ms. Had both calls given
    // a word back, word 7 would be only the fifth and would be accepted.
    await taken.undo();
    await taken.undo();
    assert.equal((await reserve(1, 6, start + 2_000)).outcome, 'reserved', 'given back once');
    assert.equal((await reserve(1, 7, start + 2_399)).outcome, 'too early');
    parts.battles.stop();
  });

  test(`${name}: a finish is claimed once, holds at its earliest, and a lapsed claim goes`, async () => {
    const { parts, clock } = await rig(make);
    clock.timing = { ...defaultTiming, finishGraceMs: 1_000 };
    const battle = sheet([1, 2], clock.now);
    await parts.battles.add(battle);
    // A change of null only reads. The answer lists both players' finishes in seat order, player 1
    // first, or is null for someone who is not in the battle or once it has ended.
    const finish = (user: number, change: Parameters<typeof parts.battles.finish>[2]) =>
      parts.battles.finish(battle.id, user, change);
    const claim = (at: number) => ({ claimedAt: at, finishedAt: null });
    const held = (at: number) => ({ claimedAt: null, finishedAt: at });
    const none = { claimedAt: null, finishedAt: null };
    assert.deepEqual(await finish(1, null), [none, none]);
    assert.equal(await finish(3, { claim: 5 }), null, 'not a player');
    // With a grace of 1,000 ms, the claim made at 100 still stands at 900, after 800 ms, and gives
    // way at 1,100, when exactly 1,000 ms have passed. A drop names the claim by its time, so a
    // late drop of 100 cannot remove the newer claim of 1,100.
    assert.deepEqual(await finish(2, { claim: 100 }), [none, claim(100)]);
    assert.deepEqual(await finish(2, { claim: 900 }), [none, claim(100)], 'the earlier stays');
    assert.deepEqual(await finish(2, { claim: 1_100 }), [none, claim(1_100)], 'past its grace');
    assert.deepEqual(await finish(2, { drop: 100 }), [none, claim(1_100)], 'not that claim');
    assert.deepEqual(await finish(2, { drop: 1_100 }), [none, none]);
    await finish(1, { claim: 200 });
    // The two finishes may be applied in either order, so their own answers are checked only for
    // not being null. The next line reads the result: 250, the smaller time, is kept, the claim of
    // 200 is gone, and a new claim at 400 does not reopen a finished player.
    const both = await Promise.all([finish(1, { finish: 300 }), finish(1, { finish: 250 })]);
    assert.ok(both.every((finishes) => finishes !== null));
    assert.deepEqual(await finish(1, { claim: 400 }), [held(250), none], 'the earlier finish');
    await parts.battles.end(battle.id);
    assert.equal(await finish(1, null), null, 'ended');
    parts.battles.stop();
  });

  test(`${name}: a robot plays one battle at a time`, async () => {
    const { parts } = await rig(make);
    const taken = await Promise.all([1, 2, 3].map(() => parts.battles.takeRobot([7, 8])));
    // Two robots for three callers leave one with null. Both sides go through the same default
    // sort, which compares as text, so the order in which the calls finished does not matter.
    assert.deepEqual(taken.sort(), [7, 8, null].sort());
    await parts.battles.releaseRobot(8);
    assert.equal(await parts.battles.takeRobot([7, 8]), 8);
    // Robot 7 is still held from the first round and 8 was taken again just above. Ending the
    // battle is thus what frees 7, with no call to `releaseRobot`, and 7 is the only robot the
    // last take can return.
    const battle = sheet([1, 7], 1_000_000, { robotId: 7 });
    await parts.battles.add(battle);
    await parts.battles.end(battle.id);
    assert.equal(await parts.battles.takeRobot([7, 8]), 7, 'free again once its battle ended');
    parts.battles.stop();
  });

  test(`${name}: players asking at once are paired two by two, nobody twice`, async () => {
    const { parts } = await rig(make);
    // Each asks on a channel of its own, named as presence names it.
    const waitingOn = async (userId: number) => {
      const { ours, client } = await channel();
      const channelId = await parts.presence.open(userId, ours);
      assert.ok(channelId !== null);
      return { waiting: { userId, channelId }, client };
    };
    const players = [1, 2, 3, 4, 5, 6];
    const asking = await Promise.all(players.map(waitingOn));
    const paired = await Promise.all(
      asking.map(async ({ waiting }) => {
        // `join` gives the opponent to the player who completes a pair, and null to the one left
        // waiting. Six players therefore yield three pairs and three nulls. Sorting the flattened
        // pairs back into `players` shows that nobody was left out or paired twice.
        const opponent = await parts.queue.join('gk', waiting);
        return opponent && [opponent.userId, waiting.userId];
      }),
    );
    const pairs = paired.filter((pair) => pair !== null);
    assert.equal(pairs.length, 3);
    assert.deepEqual(pairs.flat().sort(), players);
    const alone = await waitingOn(9);
    await parts.queue.join('gk', alone.waiting);
    // User 9 waits alone because the six before were all paired off. Only one of two simultaneous
    // takes may report true, so a waiting player cannot be removed by two callers who both act on
    // it.
    const takes = await Promise.all([
      parts.queue.take(alone.waiting),
      parts.queue.take(alone.waiting),
    ]);
    assert.deepEqual(takes.sort(), [false, true], 'taken out once');
    for (const { client } of [...asking, alone]) client.close();
  });

  test(`${name}: a withdrawal that comes after the acceptance learns what it started`, async () => {
    const { parts } = await rig(make);
    // Inviter 11 has an acceptance that starts battle 42, and inviter 13 one that starts none. The
    // withdrawal must learn either result.
    for (const [inviter, battleId] of [
      [11, 42],
      [13, null],
    ] as const) {
      const { ours, client } = await channel();
      const listener = await parts.presence.open(inviter, ours);
      const invitee = inviter + 1;
      assert.equal(await parts.invitations.invite(inviter, invitee, 'ky', listener), true);
      const newest = await parts.presence.newest(inviter);
      const accepts = await Promise.all(
        [1, 2].map(() => parts.invitations.accept(invitee, inviter, newest)),
      );
      const used = accepts.find((invitation) => invitation !== null);
      assert.ok(used && accepts.includes(null), 'used once');
      // The withdrawal comes before `started`, so its `battle` promise is still open here.
      // `started` settles it, which is why the promise is awaited only afterwards.
      const withdrawal = await parts.invitations.cancel(inviter, invitee);
      assert.ok(withdrawal.outcome === 'used');
      await parts.invitations.started(used.id, battleId);
      assert.equal(await withdrawal.battle, battleId);
      client.close();
    }
  });

  test(`${name}: the newest channel gets the user's frames; it closing leaves none`, async () => {
    const { parts } = await rig(make);
    const [older, newer] = [await channel(), await channel()];
    const olderId = await parts.presence.open(5, older.ours);
    const newerId = await parts.presence.open(5, newer.ours);
    assert.ok(olderId !== null && newerId !== null && olderId !== newerId);
    assert.equal(await parts.presence.newest(5), newerId);
    parts.presence.deliver(5, 'one');
    // User 6 has no channel open: the frame is dropped without an error.
    parts.presence.deliver(6, 'to nobody');
    assert.equal(await parts.presence.close(5, olderId), false, 'not the newest');
    assert.equal(await parts.presence.newest(5), newerId);
    assert.equal(await parts.presence.close(5, newerId), true, 'the newest: the user has left');
    assert.equal(await parts.presence.newest(5), null, 'an older one does not take its place');
    // The older connection is still open at this point, yet it must not hear "two": once the
    // newest channel has closed, delivery does not fall back to an earlier one.
    parts.presence.deliver(5, 'two');
    await settled();
    assert.deepEqual([older.heard, newer.heard], [[], ['one']]);
    older.client.close();
    newer.client.close();
  });

  test(`${name}: channels left open after the newest closed are still the user's`, async () => {
    const { parts } = await rig(make);
    const [first, second, third] = [await channel(), await channel(), await channel()];
    await parts.presence.open(7, first.ours);
    const secondId = await parts.presence.open(7, second.ours);
    // Closing in presence only records that the channel is gone; the second socket itself stays
    // open until the test closes its client at the end. The first channel is no longer a candidate
    // for newest, but `closeAll` must still reach it.
    assert.equal(await parts.presence.close(7, secondId!), true);
    const thirdId = await parts.presence.open(7, third.ours);
    assert.equal(await parts.presence.newest(7), thirdId, 'a new channel is the newest again');
    parts.presence.closeAll(7, 1008, 'account deleted');
    // The close listeners are attached in the same turn as `closeAll`, before any close event can
    // be handled. The two-second limit turns a channel that was never closed into a failure
    // instead of an endless wait.
    const codes = await Promise.all(
      [first, third].map(
        async ({ client }) =>
          (await once(client, 'close', { signal: AbortSignal.timeout(2_000) }))[0],
      ),
    );
    assert.deepEqual(codes, [1008, 1008], 'the older one and the new newest');
    second.client.close();
  });

  test(`${name}: a barred account's channels close and new ones are refused`, async () => {
    const { parts } = await rig(make);
    const [first, second, third] = [await channel(), await channel(), await channel()];
    await parts.presence.open(8, first.ours);
    await parts.presence.open(8, second.ours);
    await parts.presence.bar(8, 60_000);
    assert.equal(parts.presence.isBarred(8), true);
    assert.equal(parts.presence.isBarred(9), false);
    parts.presence.closeAll(8, 1008, 'account deleted');
    // This channel arrives after `closeAll` has run, so the refusing `open` must itself close it.
    // That is why the third code expected below is 1008 as well.
    assert.equal(await parts.presence.open(8, third.ours), null);
    const codes = await Promise.all(
      [first, second, third].map(async ({ client }) => (await once(client, 'close'))[0]),
    );
    assert.deepEqual(codes, [1008, 1008, 1008]);
  });
}
