/*
 * Tests battles between two players end to end: invitations between friends, random matching,
 * scoring and the records kept afterwards. Each test signs up its own accounts and drives them two
 * ways, through the HTTP calls of `call` and through a `LiveClient`, whose frames start, feed and
 * end a battle. A friend battle runs from `inviteFriend` through `checkInvited` and the invitee's
 * own `cancelInvite` to its "MatchFriend" frame. All tests share one server and one clock, so a
 * test that sets `clock.at` must put it back to null before it goes on in real time.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { findUserById } from '../db/users.js';
import { type Account, LiveClient, post, signUp, signUpGuest } from 'test_kit';
import { startTestServer, TestClock, type TestServer } from '../test_server.js';

let server: TestServer;
const clock = new TestClock();

before(async () => {
  // Answers here come at once; the time an answer takes to spell is tested on its own.
  server = await startTestServer({}, { live: { timing: { msPerLetter: 0 }, now: clock.now } });
});
after(() => server.close());

const call = (account: Account, path: string, fields: Record<string, string> = {}) =>
  post(server.url, `/api/game/${path}`, fields, account.token);

/**
 * Runs the whole request and acceptance, since only friends may invite each other. The request is
 * looked up by its sender because `b` may have messages from other players too.
 */
async function makeFriends(a: Account, b: Account) {
  assert.equal(
    (await post(server.url, '/api/friend/wantFriend', { toUserId: String(b.userId) }, a.token))
      .status,
    200,
  );
  const messages = await post(server.url, '/api/message/getMessages', {}, b.token);
  const request = messages.body.data.find((m: { userId: number }) => m.userId === a.userId);
  const answer = await post(
    server.url,
    '/api/friend/handleMessage',
    { messageId: String(request.id), result: 'accept' },
    b.token,
  );
  assert.equal(answer.status, 200);
}

test('a friend battle from the invitation to "MatchedFriendSuccess" on both sides', async () => {
  const inviter = await signUp(server, 'inviter@example.com');
  const invitee = await signUp(server, 'invitee@example.com');
  const stranger = await signUp(server, 'stranger@example.com');
  await makeFriends(inviter, invitee);
  // The stranger is a friend of the invitee but not of the inviter. That lets it fail with 403
  // towards the one below, and reach the 409 for a busy invitee towards the other.
  await makeFriends(stranger, invitee);

  const refusals: [string, Account, Record<string, string>, number][] = [
    ['not a friend', stranger, { friendUserId: String(inviter.userId), tag: 'cet4' }, 403],
    ['an unknown list', inviter, { friendUserId: String(invitee.userId), tag: 'gre' }, 400],
    ['no tag', inviter, { friendUserId: String(invitee.userId) }, 400],
  ];
  for (const [name, from, fields, status] of refusals) {
    assert.equal((await call(from, 'inviteFriend', fields)).status, status, name);
  }
  // None of the refused invitations may leave anything behind for the invitee to see.
  assert.deepEqual((await call(invitee, 'checkInvited')).body, { data: null });

  assert.equal(
    (await call(inviter, 'inviteFriend', { friendUserId: String(invitee.userId), tag: 'yasi' }))
      .status,
    200,
  );
  const busy = await call(stranger, 'inviteFriend', {
    friendUserId: String(invitee.userId),
    tag: 'cet4',
  });
  assert.equal(busy.status, 409, 'someone else is inviting the invitee');
  const a = await LiveClient.connect(server, inviter);

  const invited = await call(invitee, 'checkInvited');
  const inviterRow = await findUserById(server.app.db, inviter.userId);
  // The picture is copied from the answer itself, so this comparison covers all the other fields;
  // the pattern after it checks the picture's form.
  assert.deepEqual(invited.body.data, {
    isInvited: true,
    tag: 'yasi',
    user: {
      picture: invited.body.data.user.picture,
      user: { Id: inviter.userId, FullName: inviterRow?.full_name, WarPower: 0 },
    },
  });
  assert.match(
    invited.body.data.user.picture,
    /^http:\/\/127\.0\.0\.1:\d+\/static\/avatars\/.+\.png$/,
  );

  // The field names the invitee whoever is calling, so the invitee sends its own id just below.
  const foreign = await call(stranger, 'cancelInvite', { friendUserId: String(invitee.userId) });
  assert.equal(foreign.status, 403, 'only the inviter or the invitee withdraws it');
  // The invitee's own withdrawal is the first half of accepting. It takes the offer off
  // `checkInvited`, yet the "MatchFriend" that follows still starts the battle. A withdrawal by
  // the inviter does end the invitation, as a later test shows.
  assert.equal(
    (await call(invitee, 'cancelInvite', { friendUserId: String(invitee.userId) })).status,
    200,
  );
  assert.deepEqual((await call(invitee, 'checkInvited')).body, { data: null });

  const b = await LiveClient.connect(server, invitee);
  // The invitee's own list differs; the invitation's list counts.
  b.send(
    'MatchFriend',
    { tag: 'yasi', amount: '10', peerId: String(inviter.userId) },
    String(invitee.userId),
  );
  const [toA, toB] = await Promise.all([
    a.next('MatchedFriendSuccess'),
    b.next('MatchedFriendSuccess'),
  ]);
  const { gameId } = JSON.parse(toA.data!);
  // Both sides must be told the same game id, since it is the key to the shared words and the
  // scoring.
  assert.deepEqual(JSON.parse(toB.data!), { gameId });

  // The invitee asks with 'cet4' and the inviter with 'yasi', yet both get the same words: the
  // battle's id decides, not the tag sent along. An account outside the battle gets 404 for that
  // id.
  const wordsOfInvitee = await call(invitee, 'getWords', { tag: 'cet4', amount: '10', gameId });
  assert.equal(wordsOfInvitee.status, 200);
  assert.deepEqual(
    (await call(inviter, 'getWords', { tag: 'yasi', amount: '10', gameId })).body,
    wordsOfInvitee.body,
  );
  assert.equal(
    (await call(stranger, 'getWords', { tag: 'yasi', amount: '10', gameId })).status,
    404,
  );

  // The invitation is used up.
  b.send('MatchFriend', { tag: 'yasi', amount: '10', peerId: String(inviter.userId) });
  // The status frame reaching `b` shows that the battle goes on, and `a` must still have been told
  // of one match only.
  a.send('SyncStatus', { stars: '1' });
  await b.next('SyncStatus');
  assert.equal(a.of('MatchedFriendSuccess').length, 1);

  // Closing a channel in a running battle ends it, and the player who stays is the winner, here
  // the invitee.
  await a.close();
  assert.equal(String(JSON.parse((await b.next('GameOver')).userId!)), String(invitee.userId));
  for (const [player, opponent] of [
    [inviter, invitee],
    [invitee, inviter],
  ]) {
    // Each player has a record of its own, with the opponent's name in `userName2`; both name the
    // same winner.
    const records = (await call(player, 'getGameDetails', { type: 'yasi' })).body.data;
    assert.equal(records.length, 1, 'both registered players keep the battle');
    assert.equal(
      records[0].userName2,
      (await findUserById(server.app.db, opponent.userId))?.full_name,
    );
    assert.equal(records[0].winUserId, invitee.userId);
  }
  await b.close();

  // An account deleted takes its own records and the battle along, not the other player's record.
  assert.equal((await post(server.url, '/api/account/deleteById', {}, invitee.token)).status, 200);
  assert.equal((await call(inviter, 'getGameDetails', { type: 'yasi' })).body.data.length, 1);
  const left = await server.app.db.kysely.selectFrom('battle_records').select('user_id').execute();
  assert.ok(left.every((row) => row.user_id !== invitee.userId));
  assert.equal(
    (await call(inviter, 'getWords', { tag: 'yasi', amount: '10', gameId })).status,
    404,
  );
});

test('"MatchFriend" needs the inviter listening; an invitation lapses after 30 seconds', async () => {
  const inviter = await signUp(server, 'late.inviter@example.com');
  const invitee = await signUp(server, 'late.invitee@example.com');
  await makeFriends(inviter, invitee);
  const invite = () =>
    call(inviter, 'inviteFriend', { friendUserId: String(invitee.userId), tag: 'zk' });

  // The clock is held still so that the limit can be tested to the millisecond: at 29,999 ms the
  // invitation is still offered, at 30,000 ms it is gone.
  const start = Date.now();
  clock.at = start;
  await invite();
  clock.at = start + 29_999;
  assert.equal((await call(invitee, 'checkInvited')).body.data.tag, 'zk');
  clock.at = start + 30_000;
  assert.deepEqual((await call(invitee, 'checkInvited')).body, { data: null });
  clock.at = null;

  // A new invitation is needed, as the first has lapsed. It is made after the clock is released,
  // so that its 30 seconds run in real time.
  await invite();
  const b = await LiveClient.connect(server, invitee);
  const matchFriend = () =>
    b.send('MatchFriend', { tag: 'zk', amount: '10', peerId: String(inviter.userId) });
  matchFriend(); // the inviter has no channel open: refused, and the invitation stays
  await b.next('MatchFriendRefused');
  const a = await LiveClient.connect(server, inviter);
  // The channel is open for the client before the server has tied the invitation to it (with
  // Redis, a round trip later); the invitee asks once it has.
  for (let tries = 0; !(await server.app.live.invitationFor(invitee.userId))?.listener; tries++) {
    // Up to 200 tries of 10 ms each, so about two seconds, before the test gives up.
    assert.ok(tries < 200, "the invitation waits on the inviter's new channel");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  matchFriend();
  await Promise.all([a.next('MatchedFriendSuccess'), b.next('MatchedFriendSuccess')]);
  // One channel's frames are handled in order, so the first ask is settled by now.
  assert.equal(b.of('MatchedFriendSuccess').length, 1);
  await Promise.all([a.close(), b.close()]);
});

test('coins and war power count once per word, only for a player of a running battle', async () => {
  const first = await signUp(server, 'scorer@example.com');
  const second = await signUpGuest(server);
  const a = await LiveClient.connect(server, first);
  const b = await LiveClient.connect(server, second);
  // Both ask for the same list and amount, with no peer named, and are paired with each other. One
  // is a guest, so random matching is open to guests as well.
  a.send('Match', { tag: 'cet6', amount: '10', peerId: null });
  b.send('Match', { tag: 'cet6', amount: '10', peerId: null });
  const { gameId } = JSON.parse((await a.next('MatchedPeerPlayer')).data!);

  // Each row is a name, the player, the word's index as sent and the status expected. With ten
  // words the indexes run from 0 to 9, so 10 is refused. A repeated answer gets 200 like the
  // first; that it adds nothing shows only in the totals below.
  const cases: [string, Account, string, number][] = [
    ['first answer to word 3', first, '3', 200],
    ['word 3 again', first, '3', 200],
    ['word 3 a third time', first, '3', 200],
    ['word 0', first, '0', 200],
    ['no word 10', first, '10', 400],
    ['not a number', first, 'x', 400],
  ];
  for (const [name, player, index, status] of cases) {
    const answer = await call(player, 'answerCorrect', { gameId, answerIndex: index });
    assert.equal(answer.status, status, name);
  }
  // The last word pays like the others, by the same rule on the time it takes to spell.
  clock.at = Date.now() - 60_000;
  // With no time asked per letter, a real answer is never too early. The clock is therefore set
  // back a minute, to before the battle began. The refused answer must not use the word up, as it
  // is counted right after.
  const early = await call(first, 'answerCorrect', { gameId, answerIndex: '9' });
  assert.equal(early.status, 409, 'the last word, before it could have been typed');
  clock.at = null;
  for (const what of ['the last word', 'the last word again']) {
    assert.equal(
      (await call(first, 'answerCorrect', { gameId, answerIndex: '9' })).status,
      200,
      what,
    );
  }
  const outsider = await signUpGuest(server);
  // The outsider is in no battle, so a valid game id and index do not help it.
  assert.equal((await call(outsider, 'answerCorrect', { gameId, answerIndex: '1' })).status, 409);
  const scored = await findUserById(server.app.db, first.userId);
  // Seven answers got a 200 but only words 3, 0 and 9 are different, which makes 3 coins and 3 war
  // power.
  assert.deepEqual([scored?.avatar_power, scored?.war_power], [3, 3]);

  await b.close();
  const over = JSON.parse((await a.next('GameOver')).data!);
  assert.equal(over.answers[String(first.userId)], 3, 'the last word among the counted');
  // Word 5 was not answered before, so the 409 comes from the battle being over and not from a
  // repeat. The totals must then stay at 3.
  assert.equal((await call(first, 'answerCorrect', { gameId, answerIndex: '5' })).status, 409);
  const after = await findUserById(server.app.db, first.userId);
  assert.deepEqual([after?.avatar_power, after?.war_power], [3, 3]);
  await a.close();
});

test('an acceptance the inviter no longer waits for is refused, and nobody loses a battle', async () => {
  const stamp = Date.now();
  type Setup = { a: LiveClient; inviter: Account; invitee: Account };
  // Each case is a name and a step that spoils the invitation. The loop runs the step after the
  // invitee's own withdrawal and before its "MatchFriend", the gap in which the invitation is no
  // longer offered but could still be accepted.
  const cases: [string, (s: Setup) => Promise<unknown>][] = [
    // [what happens between the invitee's own cancelInvite and its "MatchFriend"]
    ["the inviter's channel closes", ({ a }) => a.close()],
    ['the inviter withdraws it', ({ inviter, invitee }) => withdraw(inviter, invitee)],
    [
      'the inviter starts random matching',
      async ({ a }) => a.send('Match', { tag: 'cet4', amount: '10', peerId: null }),
    ],
    [
      'it lapses',
      async () => {
        // The invitation was made before this moment, so by the moved clock it is at least 30
        // seconds old. The loop releases the clock once the refusal has come.
        clock.at = Date.now() + 30_000;
      },
    ],
  ];
  for (const [index, [what, happen]] of cases.entries()) {
    // The case's index and the time stamp keep the addresses of all cases apart, so no case meets
    // an account or an invitation of another.
    const inviter = await signUp(server, `refused.a${index}.${stamp}@example.com`);
    const invitee = await signUp(server, `refused.b${index}.${stamp}@example.com`);
    await makeFriends(inviter, invitee);
    const a = await LiveClient.connect(server, inviter);
    await call(inviter, 'inviteFriend', { friendUserId: String(invitee.userId), tag: 'gk' });
    assert.equal((await call(invitee, 'checkInvited')).body.data.tag, 'gk', what);
    assert.equal((await withdraw(invitee, invitee)).status, 200);
    await happen({ a, inviter, invitee });
    // Let a frame sent just now be handled before the invitee asks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const b = await LiveClient.connect(server, invitee);
    b.send('MatchFriend', { tag: 'gk', amount: '10', peerId: String(inviter.userId) });
    assert.deepEqual(
      await b.next('MatchFriendRefused'),
      { eventType: 'MatchFriendRefused', data: null, userId: null },
      what,
    );
    clock.at = null;
    // Neither side may have been told of a match, and neither may find a record: a battle begun
    // against an absent inviter would have left one.
    assert.deepEqual([a.of('MatchedFriendSuccess'), b.of('MatchedFriendSuccess')], [[], []], what);
    for (const player of [inviter, invitee]) {
      assert.deepEqual((await call(player, 'getGameDetails', { type: 'gk' })).body.data, [], what);
    }
    await Promise.all([a.close(), b.close()]);
  }

  // An inviter whose channel closes has its invitation withdrawn at once: no longer offered.
  const inviter = await signUp(server, `gone.a.${stamp}@example.com`);
  const invitee = await signUp(server, `gone.b.${stamp}@example.com`);
  await makeFriends(inviter, invitee);
  const a = await LiveClient.connect(server, inviter);
  // The channel is open before the invitation is made here, the other way round from the first
  // test.
  await call(inviter, 'inviteFriend', { friendUserId: String(invitee.userId), tag: 'ky' });
  assert.equal((await call(invitee, 'checkInvited')).body.data.tag, 'ky');
  await a.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual((await call(invitee, 'checkInvited')).body, { data: null });
});

test("an inviter's withdrawal after the battle began answers the battle's id", async () => {
  const inviter = await signUp(server, 'race.inviter@example.com');
  const invitee = await signUp(server, 'race.invitee@example.com');
  await makeFriends(inviter, invitee);
  const a = await LiveClient.connect(server, inviter);
  const b = await LiveClient.connect(server, invitee);
  await call(inviter, 'inviteFriend', { friendUserId: String(invitee.userId), tag: 'cet6' });
  // The acceptance again comes in two steps: this call, then the frame. Waiting for the inviter's
  // success frame afterwards makes sure that the battle exists before the late withdrawal is
  // tried.
  await withdraw(invitee, invitee);
  b.send('MatchFriend', { tag: 'cet6', amount: '10', peerId: String(inviter.userId) });
  const { gameId } = JSON.parse((await a.next('MatchedFriendSuccess')).data!);
  // "取消" or the time limit of the inviter, answered after the frame: too late to withdraw.
  assert.deepEqual((await withdraw(inviter, invitee)).body, { data: { gameId } });
  assert.equal(JSON.parse((await b.next('MatchedFriendSuccess')).data!).gameId, gameId);
  // While the battle runs, a withdrawal from either side is answered with its id and does not stop
  // it.
  assert.deepEqual((await withdraw(invitee, invitee)).body, { data: { gameId } });
  await a.close();
  // The end of the battle is awaited on the other channel first; asking sooner could still get the
  // id instead of null.
  await b.next('GameOver');
  assert.deepEqual((await withdraw(inviter, invitee)).body, { data: null }, 'the battle is over');
  await b.close();
});

/**
 * Serves both meanings of `cancelInvite`: sent by the inviter it withdraws, sent by the invitee it
 * opens the acceptance. The tests above can use this constant because they reach it only after
 * awaiting the server, when the module has been run to its end.
 */
const withdraw = (from: Account, invitee: Account) =>
  call(from, 'cancelInvite', { friendUserId: String(invitee.userId) });
