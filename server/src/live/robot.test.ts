import assert from 'node:assert/strict';
import { after, afterEach, before, test, type TestContext } from 'node:test';
import { signToken } from '../auth/tokens.js';
import { battleWords } from '../db/battles.js';
import { type Account, LiveClient, post, signUp, signUpGuest, upgradeStatus } from 'test_kit';
import { build, startTestServer, type TestServer } from '../test_server.js';
import type { LiveOptions } from './live_hub.js';
import { defaultTiming, earliestAnswer, typingMs, type BattleTiming } from './battle_rules.js';

// A robot comes after 0.2 s; battles are short: 600 ms words, and a plausibility floor of 50 ms
// a letter that is slower than the robot's own draws, so the floor is what holds it back.
const botAfterMs = 200;
const timing: BattleTiming = {
  ...defaultTiming,
  wordMs: 600,
  tickSlackMs: 50,
  toleranceMs: 100,
  marginMs: 1_000,
  msPerLetter: 50,
  answerJitterMs: 0,
};

const env = { BOT_AFTER_S: String(botAfterMs / 1000) };
let shared: TestServer;
/** The suite's server, or the one a test with battles of its own timing builds. */
let server: TestServer;
let open: LiveClient[] = [];

before(async () => {
  shared = server = await startTestServer(env);
});
after(() => shared.close());
afterEach(async () => {
  await Promise.all(open.map((client) => client.close()));
  open = [];
  server = shared;
});

/** A server of the test `t` whose battles run by `live`, for the rest of the test. */
async function ownServer(t: TestContext, live: LiveOptions): Promise<void> {
  server = await build(t, { env, live });
}

async function connect(account: Account, on = server): Promise<LiveClient> {
  const client = await LiveClient.connect(on, account);
  open.push(client);
  return client;
}

/**
 * A null peerId asks for a random opponent. The tag matters: two players asking for the same one
 * within the wait are paired with each other instead of meeting robots.
 */
const askForMatch = (client: LiveClient, tag = 'cet4') =>
  client.send('Match', { tag, amount: '10', peerId: null }, String(client.userId));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The battle's row once it has ended. */
async function endedBattle(id: number, on = server) {
  for (let tries = 0; tries < 100; tries++) {
    const battle = await on.app.db.kysely
      .selectFrom('battles')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (battle.finished_at !== null) return battle;
    await sleep(20);
  }
  throw new Error(`battle ${id} did not end`);
}

const robotCount = async (on = server) =>
  (
    await on.app.db.kysely
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_robot', '=', 1)
      .executeTakeFirstOrThrow()
  ).n;

/** A lone player's match with a robot; the robot's seat as the player hears of it. */
async function meetRobot(client: LiveClient, tag = 'cet4') {
  // Taken before the request is sent, so the measured time can only be longer than the server's
  // wait, never shorter.
  const asked = Date.now();
  askForMatch(client, tag);
  const frame = await client.next('MatchedPeerPlayer', 3_000);
  const peer = JSON.parse(frame.data!);
  return { peer, waited: Date.now() - asked, gameId: peer.gameId as string };
}

const userRow = (id: number) =>
  server.app.db.kysely
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

test('a lone player meets a robot after the wait and plays the battle out with it', async (t) => {
  await ownServer(t, { timing, random: () => 0.5 }); // a robot that knows every word
  const player = await signUp(server, 'robot.fan@example.com');
  await server.app.db.kysely
    .updateTable('users')
    .set({ war_power: 100, avatar_power: 0 })
    .where('id', '=', player.userId)
    .execute();
  const client = await connect(player);
  const { peer, waited, gameId } = await meetRobot(client);

  assert.ok(waited >= botAfterMs, `waited ${waited} ms`);
  assert.match(peer.fullName, /机器人/);
  assert.match(peer.profilePicture, /\/static\/avatars\/robot\.png$/);
  assert.equal((await fetch(peer.profilePicture)).status, 200);
  assert.ok(peer.warPower >= 85 && peer.warPower <= 115, `war power ${peer.warPower}`);
  const robotId = Number(peer.id);

  const words = await post(server.url, '/api/game/getWords', { gameId }, player.token);
  assert.equal(words.status, 200);
  assert.equal(words.body.data.length, 10);
  // The player spells three words, slowly enough for the plausibility rule.
  for (let index = 0; index < 3; index++) {
    await sleep(400);
    const answer = await post(
      server.url,
      '/api/game/answerCorrect',
      { gameId, answerIndex: String(index) },
      player.token,
    );
    assert.equal(answer.status, 200);
  }

  const over = await client.next('GameOver', 10_000);
  assert.equal(String(JSON.parse(over.userId!)), String(robotId), 'the robot finished first');
  const stars = client.of('SyncStatus').map((frame) => JSON.parse(frame.data!).stars);
  assert.deepEqual(stars, ['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  await sleep(100);
  assert.equal(client.of('GameOver').length, 1);

  // Its nine answers were counted in order, none sooner than its letters allow.
  const battle = await endedBattle(Number(gameId));
  assert.equal(battle.winner_id, robotId);
  const entries = await battleWords(server.app.db, battle.id);
  const answers = await server.app.db.kysely
    .selectFrom('battle_answers')
    .selectAll()
    .where('battle_id', '=', battle.id)
    .where('user_id', '=', robotId)
    .orderBy('word_index')
    .execute();
  assert.deepEqual(
    answers.map((row) => row.word_index),
    [0, 1, 2, 3, 4, 5, 6, 7, 8],
  );
  let typed = 0;
  for (const row of answers) {
    typed += typingMs(entries[row.word_index].word, timing);
    const floor = earliestAnswer(battle.started_at, typed, timing);
    assert.ok(row.answered_at >= floor, `word ${row.word_index}: ${row.answered_at} < ${floor}`);
  }

  // The player's own record names the robot; the robot keeps none. Answers pay as always.
  const records = await post(
    server.url,
    '/api/game/getGameDetails',
    { type: 'cet4' },
    player.token,
  );
  assert.equal(records.body.data.length, 1);
  assert.equal(records.body.data[0].userName2, peer.fullName);
  assert.equal(String(records.body.data[0].winUserId), String(robotId));
  const robotRecords = await server.app.db.kysely
    .selectFrom('battle_records')
    .select('id')
    .where('user_id', '=', robotId)
    .execute();
  assert.equal(robotRecords.length, 0);
  const after = await userRow(player.userId);
  assert.deepEqual([after.war_power, after.avatar_power], [103, 3]);
  // The seven words the player did not spell are in its mistake book.
  const book = await post(server.url, '/api/mistake/getMistakes', { type: '' }, player.token);
  assert.deepEqual(
    book.body.data.map((entry: { wordId: number }) => entry.wordId).sort(),
    entries
      .slice(3)
      .map((entry) => entry.id)
      .sort(),
  );
});

test('a robot that knows no word lets every countdown run out and finishes by the rule', async (t) => {
  // Every word is one the robot does not know.
  await ownServer(t, { timing: { ...timing, wordMs: 300 }, random: () => 0 });
  const client = await connect(await signUpGuest(server));
  const { peer, gameId } = await meetRobot(client, 'gk');
  const over = await client.next('GameOver', 5_000);
  // With no answers on either side the time limit would give the battle to the player: the
  // robot won by finishing, once its nine words before the last had run out.
  assert.equal(String(JSON.parse(over.userId!)), peer.id);
  assert.equal(client.of('SyncStatus').length, 0);
  const battle = await endedBattle(Number(gameId));
  const played = battle.finished_at! - battle.started_at;
  assert.ok(played >= 10 * 300 && played < 10 * 300 + timing.marginMs, `${played} ms`);
});

test('nobody is met by a robot who was paired, left, re-asked or waits for a friend', async () => {
  const robotsBefore = await robotCount();
  const [a, b, leaver, again, inviter, friend] = await Promise.all(
    Array.from({ length: 6 }, () => signUpGuest(server)),
  );
  // Two humans within the wait play each other.
  const [ca, cb] = [await connect(a), await connect(b)];
  askForMatch(ca, 'zk');
  await sleep(botAfterMs / 4);
  askForMatch(cb, 'zk');
  const toA = JSON.parse((await ca.next('MatchedPeerPlayer')).data!);
  assert.equal(toA.id, String(b.userId));
  // One leaves the list before the wait is over.
  const cl = await connect(leaver);
  askForMatch(cl, 'gk');
  await sleep(botAfterMs / 2);
  await cl.close();
  // An inviter waits on its channel for a friend: no random match, however long it takes.
  await server.app.db.kysely
    .insertInto('friends')
    .values({ user_id: inviter.userId, friend_id: friend.userId, created_at: Date.now() })
    .execute();
  const invited = await post(
    server.url,
    '/api/game/inviteFriend',
    { friendUserId: String(friend.userId), tag: 'cet4' },
    inviter.token,
  );
  assert.equal(invited.status, 200);
  const ci = await connect(inviter);
  await sleep(botAfterMs * 2);
  assert.equal(ca.of('MatchedPeerPlayer').length, 1);
  assert.equal(cb.of('MatchedPeerPlayer').length, 1);
  assert.deepEqual(ci.frames, []);
  assert.equal(await robotCount(), robotsBefore, 'no robot was made or called');
  const robotBattles = await server.app.db.kysely
    .selectFrom('battles')
    .innerJoin('users', 'users.id', 'battles.player2_id')
    .select('battles.id')
    .where('users.is_robot', '=', 1)
    .where('battles.player1_id', 'in', [a.userId, b.userId, leaver.userId, inviter.userId])
    .execute();
  assert.deepEqual(robotBattles, []);

  // Asking again restarts the wait: exactly one robot comes, a full wait after the last ask.
  const ch = await connect(again);
  askForMatch(ch, 'ky');
  await sleep(botAfterMs / 2);
  const asked = Date.now();
  askForMatch(ch, 'ky');
  await ch.next('MatchedPeerPlayer', 3_000);
  assert.ok(Date.now() - asked >= botAfterMs * 0.9, 'the earlier wait did not count');
  await sleep(botAfterMs);
  assert.equal(ch.of('MatchedPeerPlayer').length, 1);
});

test('two lone players at once get two robots; a robot whose opponent leaves wins and stops', async (t) => {
  await ownServer(t, { timing: { ...timing, wordMs: 5_000 } });
  const [first, second] = [await signUpGuest(server), await signUpGuest(server)];
  const [one, two] = [await connect(first), await connect(second)];
  const [meetOne, meetTwo] = await Promise.all([meetRobot(one, 'yasi'), meetRobot(two, 'tuofu')]);
  assert.notEqual(meetOne.peer.id, meetTwo.peer.id, 'a robot plays one battle at a time');

  await one.close();
  const battle = await endedBattle(Number(meetOne.gameId));
  assert.equal(battle.winner_id, Number(meetOne.peer.id), 'the leaver lost to the robot');
  const answersNow = async () =>
    (
      await server.app.db.kysely
        .selectFrom('battle_answers')
        .select('word_index')
        .where('battle_id', '=', battle.id)
        .execute()
    ).length;
  const counted = await answersNow();
  await sleep(800);
  assert.equal(await answersNow(), counted, 'the robot plays no more after the battle');

  // The robot left free plays the next lone player: no new one is made.
  const robots = await robotCount();
  const third = await connect(await signUpGuest(server));
  assert.equal((await meetRobot(third, 'cet6')).peer.id, meetOne.peer.id);
  assert.equal(await robotCount(), robots);
});

test('a robot is no account: it cannot be found, befriended, invited, gifted or signed in as', async () => {
  const player = await signUp(server, 'curious@example.com');
  const client = await connect(player);
  const { peer } = await meetRobot(client, 'cet6');
  const robot = await userRow(Number(peer.id));
  await client.close();

  const as = (path: string, fields: Record<string, string> | null) =>
    post(server.url, path, fields, player.token);
  assert.deepEqual((await as('/api/friend/searchUser', { name: '机器人' })).body, { data: [] });
  assert.equal((await as('/api/friend/wantFriend', { toUserId: peer.id })).status, 404);
  assert.deepEqual((await as('/api/friend/getFriends', null)).body, { data: null });
  const invite = await as('/api/game/inviteFriend', { friendUserId: peer.id, tag: 'cet4' });
  assert.equal(invite.status, 403);
  const gift = await as('/api/account/zhuanZeng', {
    username: 'curious@example.com',
    sms: '0000',
    peerUserName: robot.username,
    avatarId: '1',
  });
  assert.equal(gift.status, 400);
  const login = await post(server.url, '/api/account/loginByPassword', {
    username: robot.username,
    password: 'anything1',
  });
  assert.equal(login.status, 400);

  // Not even a token signed with the server's own secret opens its account or its channel.
  const token = await signToken(server.config.tokenSecret, robot.id, robot.token_generation);
  assert.equal((await post(server.url, '/api/account/checkToken', null, token)).status, 401);
  const path = `/api/wsService?userId=${robot.id}`;
  assert.equal(await upgradeStatus(server, path, ['spell-v1', token]), 401);
});

test('with BOT_AFTER_S=0 a lone player waits on, and no robot is made', async () => {
  // The wait is given when a server starts, so this case needs a server of its own. Its client is
  // not in the shared list and is closed here, and the finally block closes the server even when a
  // check fails.
  const off = await startTestServer({ BOT_AFTER_S: '0' });
  try {
    const client = await LiveClient.connect(off, await signUpGuest(off));
    askForMatch(client);
    await sleep(botAfterMs * 3);
    assert.equal(client.of('MatchedPeerPlayer').length, 0);
    assert.equal(await robotCount(off), 0);
    await client.close();
  } finally {
    await off.close();
  }
});
