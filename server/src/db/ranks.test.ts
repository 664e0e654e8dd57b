/*
 * Checks the leaderboards, the daily progress and the claim on making a summary, against rows
 * written straight into the database. The board tests follow one order: create players, add
 * answers or friendships, call `makeRankSummary`, then read with `leaderboard`. Those tests and
 * the progress test pass in fixed times and a time zone, so their results do not depend on the day
 * they run. The tables they fill are emptied before each test, while the database and the username
 * counter are shared.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openDatabase } from './database.js';
import { claimRankSummary, leaderboard, makeRankSummary, progressOf } from './ranks.js';
import type { Db } from './handle.js';
import { testDatabaseFor, type TestDatabase } from './test_databases.js';
import { createUser } from './users.js';

const shanghai = 'Asia/Shanghai';
/** Monday 2026-12-28 00:00 in Shanghai. */
const monday = Date.parse('2026-12-28T00:00:00+08:00');
const minute = 60_000;
/**
 * Shanghai keeps the same offset all year, so taking whole days from a midnight there gives
 * another midnight.
 */
const day = 86_400_000;

let db: Db;
let dataDir: string;
let database: TestDatabase | null;
/**
 * Not reset between tests, so usernames do not repeat within a run.
 */
let named = 0;

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'spell-ranks-'));
  database = await testDatabaseFor(null);
  db = await openDatabase(dataDir, database?.url ?? null);
});
after(async () => {
  await db.destroy();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Records and answers name a battle and users, so they go before `battles`, and `users` goes
  // last.
  for (const table of ['battle_records', 'battle_answers', 'battles', 'friends'] as const)
    await db.kysely.deleteFrom(table).execute();
  await db.kysely.deleteFrom('users').execute();
});

/**
 * Ids rise in the order of the calls, and the tests rely on it: learners with equal scores are
 * listed by id.
 */
async function learner(warPower: number, kind: 'learner' | 'guest' | 'robot' = 'learner') {
  named += 1;
  const user = await createUser(db, {
    username: kind === 'guest' ? `guest-${named}` : `l${named}@example.com`,
    fullName: `${kind} ${named}`,
    isGuest: kind === 'guest',
  });
  // `createUser` is given neither a score nor a robot flag, so both are set here afterwards.
  await db.kysely
    .updateTable('users')
    .set({ war_power: warPower, is_robot: kind === 'robot' ? 1 : 0 })
    .where('id', '=', user.id)
    .execute();
  return user.id;
}

/** A battle of the two with `a`'s answers at each of `times`. */
async function answered(a: number, b: number, times: number[]) {
  const { id } = await db.kysely
    .insertInto('battles')
    .values({ tag: 'cet4', player1_id: a, player2_id: b, started_at: times[0] ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The position in `times` becomes the word index, so each time is one answered word of the same
  // battle.
  for (const [word_index, answered_at] of times.entries())
    await db.kysely
      .insertInto('battle_answers')
      .values({ battle_id: id, user_id: a, word_index, answered_at })
      .execute();
}

/**
 * Cuts a board down to rank, id and score, so that a comparison does not depend on names and other
 * fields.
 */
const view = (board: Awaited<ReturnType<typeof leaderboard>>) => ({
  first: board?.first.map((row) => [row.rank, row.id, row.score]),
  mine: board && [board.mine.rank, board.mine.id, board.mine.score],
});

describe('the board of all learners', () => {
  test('ties share a rank; guests and robots are never ranked nor counted', async () => {
    const top = await learner(100);
    const [tieA, tieB] = [await learner(90), await learner(90)];
    const fourth = await learner(80);
    // Both score far above the rest: if either were counted, every rank below would shift.
    await learner(1000, 'guest');
    await learner(1000, 'robot');
    await makeRankSummary(db, monday, shanghai);
    const board = await leaderboard(db, 'all', fourth, monday, shanghai);
    // A rank is one more than the number of learners with a higher score, so after two in second
    // place comes rank 4, not 3.
    assert.deepEqual(view(board), {
      first: [
        [1, top, 100],
        [2, tieA, 90],
        [2, tieB, 90],
        [4, fourth, 80],
      ],
      mine: [4, fourth, 80],
    });
  });

  test('a learner below the first 50 gets their rank, pinned, ties included', async () => {
    // 60 learners of war power 160, 159, ... 101, then two tied below them and one last.
    for (let i = 0; i < 60; i++) await learner(160 - i);
    const [tiedA, tiedB] = [await learner(50), await learner(50)];
    const last = await learner(10);
    // The 50th of the 60 has 160 - 49 = 111, the same as this learner, who was created later and
    // so falls just outside the list.
    const tiedAt50th = await learner(111);
    await makeRankSummary(db, monday, shanghai);
    // With 111 added, 61 learners are above the two with 50, so both get rank 62. The one with 10
    // has 63 above and gets 64.
    for (const [who, rank, score] of [
      [tiedB, 62, 50],
      [tiedA, 62, 50],
      [last, 64, 10],
      // Level with the 50th, listed before by id: the same rank, counted from the list itself.
      [tiedAt50th, 50, 111],
    ]) {
      const board = await leaderboard(db, 'all', who, monday, shanghai);
      assert.equal(board?.first.length, 50);
      assert.equal(
        board?.first.some((row) => row.id === who),
        false,
      );
      assert.deepEqual(view(board).mine, [rank, who, score]);
    }
  });
});

test('the friends board holds the learner and their friends only', async () => {
  // Would lead the board if it were not limited to friends.
  const stranger = await learner(500);
  const me = await learner(20);
  const [friendA, friendB] = [await learner(30), await learner(20)];
  // A friend of `friendA` but not of `me`, so absent from the expected board: friendship is
  // followed one step.
  const otherFriendship = await learner(5);
  for (const friend of [friendA, friendB])
    await db.kysely
      .insertInto('friends')
      .values([
        { user_id: me, friend_id: friend, created_at: 0 },
        { user_id: friend, friend_id: me, created_at: 0 },
      ])
      .execute();
  await db.kysely
    .insertInto('friends')
    .values({ user_id: friendA, friend_id: otherFriendship, created_at: 0 })
    .execute();
  const board = await leaderboard(db, 'friends', me, monday, shanghai);
  // `me` and `friendB` tie on 20 and share rank 2; `me` is listed first because of the lower id.
  assert.deepEqual(view(board), {
    first: [
      [1, friendA, 30],
      [2, me, 20],
      [2, friendB, 20],
    ],
    mine: [2, me, 20],
  });
  assert.ok(!board?.first.some((row) => row.id === stranger));
});

describe("the week's board", () => {
  // Sunday 23:59 in Shanghai, which is 15:59 on the same Sunday in London.
  const sundayLate = monday - minute;

  for (const { zone, sunday, monday: mondayCount } of [
    // Sunday 23:59 in Shanghai is last week there; Monday 00:00 is this week.
    { zone: shanghai, sunday: 0, monday: 1 },
    // Both are Sunday afternoon in London, where this week began six days before.
    { zone: 'Europe/London', sunday: 3, monday: 1 },
  ])
    test(`begins on Monday 00:00 in ${zone}`, async () => {
      const [sundayPlayer, mondayPlayer] = [await learner(3), await learner(1)];
      // Three answers within three milliseconds, the last at 23:59 exactly, so all fall on the
      // same side of the week's start.
      await answered(sundayPlayer, mondayPlayer, [sundayLate - 2, sundayLate - 1, sundayLate]);
      await answered(mondayPlayer, sundayPlayer, [monday]);
      // Half past midnight on Monday in Shanghai, but still 16:30 on Sunday in London.
      const now = monday + 30 * minute;
      await makeRankSummary(db, now, zone);
      const board = await leaderboard(db, 'week', sundayPlayer, now, zone);
      // Players without an answer this week are not listed. Shanghai leaves the Monday player
      // alone with 1; London gives 3 and 1. With no ties, the position is the rank.
      const expected = [
        [sundayPlayer, sunday],
        [mondayPlayer, mondayCount],
      ]
        .filter(([, score]) => score > 0)
        .sort((a, b) => b[1] - a[1])
        .map(([id, score], i) => [i + 1, id, score]);
      assert.deepEqual(view(board).first, expected);
      // A player who is not listed ranks right after those who are: in Shanghai one is listed, so
      // the Sunday player gets rank 2 with a score of 0.
      const own = expected.find(([, id]) => id === sundayPlayer) ?? [expected.length + 1];
      assert.deepEqual(view(board).mine, [own[0], sundayPlayer, sunday]);
    });

  test('a summary of last week counts nothing once Monday has come', async () => {
    const [a, b] = [await learner(2), await learner(0)];
    await answered(a, b, [sundayLate - 1, sundayLate]);
    // Made while last week was still running, and not made again before the second read below.
    await makeRankSummary(db, sundayLate + 1, shanghai);
    // The same summary does count before midnight, which shows that the empty board below comes
    // from the change of week.
    assert.equal((await leaderboard(db, 'week', b, sundayLate + 1, shanghai))?.first.length, 1);
    // Nobody has a higher score in the new week, so a learner with 0 gets rank 1 although the list
    // is empty.
    assert.deepEqual(view(await leaderboard(db, 'week', a, monday + 1, shanghai)), {
      first: [],
      mine: [1, a, 0],
    });
  });

  test('guests and robots who answered are not on it', async () => {
    const me = await learner(0);
    const guest = await learner(0, 'guest');
    const robot = await learner(0, 'robot');
    // The guest's two answers would put them above `me` if guests were counted.
    await answered(guest, robot, [monday, monday + 1]);
    await answered(robot, guest, [monday + 2]);
    await answered(me, robot, [monday + 3]);
    // Tuesday of the same week, so all four answers are within it.
    await makeRankSummary(db, monday + day, shanghai);
    assert.deepEqual(view(await leaderboard(db, 'week', me, monday + day, shanghai)), {
      first: [[1, me, 1]],
      mine: [1, me, 1],
    });
  });
});

test('progress: words per day of the last 14 in the zone, and the streak of battle days', async () => {
  const me = await learner(0);
  const other = await learner(0);
  // "Today" is Thursday 2026-12-31 in Shanghai, 10:00.
  const today = Date.parse('2026-12-31T00:00:00+08:00');
  const now = today + 10 * 60 * minute;
  await answered(me, other, [today + 1, today + 2, today - 1]); // 2 today, 1 yesterday at 23:59:59
  // 18 December: the chart has 14 days including today, so it reaches back 13.
  await answered(me, other, [today - 13 * day]); // the first day of the chart
  await answered(me, other, [today - 14 * day]); // one day before it
  // Gives every record a battle id of its own, even when two fall on the same day.
  let battles = 0;
  const record = (at: number) =>
    db.kysely
      .insertInto('battle_records')
      .values({
        user_id: me,
        battle_id: (battles += 1),
        tag: 'cet4',
        opponent_name: '',
        winner_id: null,
        words_detail: '',
        created_at: at,
      })
      .execute();
  // Battles yesterday (twice), the day before and the day before that; then a day without.
  for (const at of [today - 1, today - day + 5, today - 2 * day, today - 3 * day + 1])
    await record(at);
  // Nothing was recorded four days back, so this battle lies beyond the gap and must not lengthen
  // the streak.
  await record(today - 5 * day);

  const progress = await progressOf(db, me, now, shanghai);
  assert.equal(progress.days.length, 14);
  assert.deepEqual(progress.days[0], { date: '2026-12-18', words: 1 });
  assert.deepEqual(progress.days.at(-2), { date: '2026-12-30', words: 1 });
  assert.deepEqual(progress.days.at(-1), { date: '2026-12-31', words: 2 });
  // Two today, one yesterday and one on the first day; the answer 14 days back is left out.
  assert.equal(
    progress.days.reduce((sum, d) => sum + d.words, 0),
    4,
  );
  // No battle today yet: the streak still runs from yesterday back.
  assert.equal(progress.streak, 3);
  // The answers given today had not counted as a battle day; this record does, and extends the
  // streak from 3 to 4.
  await record(today + 5);
  assert.equal((await progressOf(db, me, now, shanghai)).streak, 4);
  // A day without a battle ends it: two days on, nothing is current.
  assert.equal((await progressOf(db, me, now + 2 * day, shanghai)).streak, 0);
  // This player was in the same battles but answered nothing, and still gets all 14 days, filled
  // with zeros.
  assert.deepEqual(await progressOf(db, other, now, shanghai), {
    days: progress.days.map((d) => ({ ...d, words: 0 })),
    streak: 0,
  });
});

test('of instances looking at once, one makes the summary, and again only once a period', async () => {
  const at = Date.now();
  // Three claims at the same moment stand for three instances whose timers fire together.
  const claims = await Promise.all([1, 2, 3].map(() => claimRankSummary(db, at, 60_000)));
  assert.deepEqual(claims.filter(Boolean).length, 1);
  // One millisecond short of the period is refused, and exactly the full period is accepted. The
  // refused claim must not restart the wait, or the next one would fail too.
  assert.equal(await claimRankSummary(db, at + 59_999, 60_000), false);
  assert.equal(await claimRankSummary(db, at + 60_000, 60_000), true);
});
