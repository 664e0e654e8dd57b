/*
 * Tests the leaderboard and progress endpoints against one server with three registered players.
 * The setup gives them fixed scores and one friendship, then builds the rank summary, and the
 * tests only read that state apart from signing up a guest. The answers are checked against the
 * protocol's schemas as well as against exact values.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { leaderboard, progress } from 'protocol';
import { befriend, post, signUp, signUpGuest, type Account } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';
import { makeRankSummary } from '../db/ranks.js';

let server: TestServer;
let ann: Account, bob: Account, cat: Account;

/**
 * Without a player the request carries no token, which the refusal test uses for a caller who is
 * not signed in.
 */
const api = (path: string, fields: Record<string, string> | null, player?: Account) =>
  post(server.url, path, fields, player?.token);
const board = (name: string, player: Account) =>
  api('/api/rank/getLeaderboard', { board: name }, player);

before(async () => {
  server = await startTestServer();
  [ann, bob, cat] = [
    await signUp(server, 'ann@example.com'),
    await signUp(server, 'bob@example.com'),
    await signUp(server, 'cat@example.com'),
  ];
  // Ann and Bob are the only friends, so Cat can show up on the board of all players but not on
  // Ann's friends board.
  await befriend(server, ann, bob);
  // Scores are written straight to the table, with no battles played. That gives the order 30, 12,
  // 7 and leaves the week's board without entries.
  for (const [player, warPower] of [
    [ann, 7],
    [bob, 12],
    [cat, 30],
  ] as const)
    await server.app.db.kysely
      .updateTable('users')
      .set({ war_power: warPower })
      .where('id', '=', player.userId)
      .execute();
  // Has to follow the score updates, so that the summary is built from the final values.
  await makeRankSummary(server.app.db, Date.now(), server.config.timeZone);
});
after(() => server.close());

test("each board answers its entries and the caller's row in the wire's form", async () => {
  const all = await board('all', ann);
  assert.equal(all.status, 200);
  assert.ok(leaderboard.safeParse(all.body.data).success);
  // Cat with 30 is first, Bob with 12 second and Ann with 7 third, the reverse of the order in
  // which they signed up.
  assert.deepEqual(
    all.body.data.entries.map((e: { rank: number; Id: number }) => [e.rank, e.Id]),
    [
      [1, cat.userId],
      [2, bob.userId],
      [3, ann.userId],
    ],
  );
  assert.deepEqual(all.body.data.mine, {
    rank: 3,
    Id: ann.userId,
    FullName: ann.fullName,
    url: `${server.config.publicUrl}/static/avatars/default.png`,
    WarPower: 7,
  });

  const friends = await board('friends', ann);
  // The caller is listed among the friends: Bob with 12 comes before Ann with 7, and Cat is left
  // out despite the highest score.
  assert.deepEqual(
    friends.body.data.entries.map((e: { Id: number }) => e.Id),
    [bob.userId, ann.userId],
  );
  const week = await board('week', ann);
  // Even with no entries the caller gets a row, with rank 1 and a score of 0. Ann's total of 7
  // must not leak into the week.
  assert.deepEqual(week.body.data, {
    entries: [],
    mine: { ...all.body.data.mine, rank: 1, WarPower: 0 },
  });
});

test('the progress answers 14 days ending today and a streak', async () => {
  const answer = await api('/api/rank/getProgress', {}, cat);
  assert.equal(answer.status, 200);
  assert.ok(progress.safeParse(answer.body.data).success);
  // Cat's score was set by hand and she has played nothing, so both the streak and the daily word
  // counts stay at 0.
  assert.equal(answer.body.data.streak, 0);
  assert.ok(answer.body.data.days.every((d: { words: number }) => d.words === 0));
});

test('guests, strangers and bad boards are refused', async () => {
  const guest = await signUpGuest(server);
  // A guest has a token but not the required kind of account, hence 403, while a call without a
  // token gives 401. An unknown board and a missing one both fail the form with 400.
  for (const [answer, status] of [
    [await board('all', guest), 403],
    [await api('/api/rank/getProgress', {}, guest), 403],
    [await api('/api/rank/getLeaderboard', { board: 'all' }), 401],
    [await board('month', ann), 400],
    [await api('/api/rank/getLeaderboard', {}, ann), 400],
  ] as const) {
    assert.equal(answer.status, status);
    assert.equal(typeof answer.body.error, 'string');
  }
});
