/*
 * Tests friend requests, the messages that carry them, user search and the end of a friendship,
 * through the HTTP API. One server and three players, ann, bob and cat, are shared by the whole
 * file, and the tests build on each other in order. The first makes ann and bob friends, the
 * search test expects to find them so, and the last one parts them. Running one test alone, or
 * moving it, can therefore change what it sees.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { post, signUp, signUpGuest } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';

let server: TestServer;
type Player = { token: string; userId: number };
let ann: Player, bob: Player, cat: Player;

/**
 * Sends the fields as the given player; without a player no token goes along.
 */
const api = (path: string, fields: Record<string, string>, player?: Player) =>
  post(server.url, path, fields, player?.token);

/**
 * Gives a player a known nickname through the account form, which takes the address and a picture
 * field along with the name. The tests below search for these names and compare them.
 */
async function nickname(player: Player, email: string, fullName: string) {
  const answer = await api(
    '/api/account/editAccount',
    { username: email, fullName, profilePicture: 'null_picture' },
    player,
  );
  assert.equal(answer.status, 200);
}

before(async () => {
  server = await startTestServer();
  // Signed up one after another, not in parallel: the search test expects ann ahead of bob in its
  // results.
  ann = await signUp(server, 'ann@example.com');
  bob = await signUp(server, 'bob@example.com');
  cat = await signUp(server, 'cat@example.com');
  // Both names hold "speller", once with a capital and once without, so one search text can find
  // the two in either case. The third name shares nothing with them.
  await nickname(ann, 'ann@example.com', '安妮 Speller');
  await nickname(bob, 'bob@example.com', '小波 speller');
  await nickname(cat, 'cat@example.com', '猫猫');
});
after(() => server.close());

test('a friend request, accepted, makes both friends and leaves the messages', async () => {
  // An empty friend list is answered as null, while an empty message list is an empty array. The
  // tests hold both forms fixed.
  assert.equal((await api('/api/friend/getFriends', {}, ann)).body.data, null);
  assert.equal(
    (await api('/api/friend/wantFriend', { toUserId: String(bob.userId) }, ann)).status,
    200,
  );
  // Asking again while the request waits makes no second message.
  assert.equal(
    (await api('/api/friend/wantFriend', { toUserId: String(bob.userId) }, ann)).status,
    200,
  );

  const messages = (await api('/api/message/getMessages', {}, bob)).body.data;
  assert.equal(messages.length, 1);
  const [message] = messages;
  // The full set of keys is compared, so a field added to or dropped from a message fails here.
  assert.deepEqual(Object.keys(message).sort(), [
    'createTime',
    'id',
    'isOver',
    'messageType',
    'toUserId',
    'userAvatar',
    'userFullName',
    'userId',
  ]);
  assert.equal(message.userId, ann.userId);
  assert.equal(message.toUserId, bob.userId);
  assert.equal(message.userFullName, '安妮 Speller');
  assert.equal(message.userAvatar, `${server.config.publicUrl}/static/avatars/default.png`);
  assert.equal(typeof message.messageType, 'string');
  // The time is given to the second with a fixed +08:00 offset, not in UTC.
  assert.match(message.createTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
  // The sender does not see the request among its own messages.
  assert.equal((await api('/api/message/getMessages', {}, ann)).body.data.length, 0);

  // Only the addressee may answer.
  const handle = (player: Player, result: string) =>
    api('/api/friend/handleMessage', { messageId: String(message.id), result }, player);
  // The order matters. The first two tries fail and must leave the message waiting, or bob's
  // 'accept' could not succeed. That answer uses the message up, so a second one finds nothing and
  // gets 404.
  assert.equal((await handle(ann, 'accept')).status, 404);
  assert.equal((await handle(bob, 'maybe')).status, 400);
  assert.equal((await handle(bob, 'accept')).status, 200);
  assert.equal((await handle(bob, 'refuse')).status, 404);
  assert.deepEqual((await api('/api/message/getMessages', {}, bob)).body.data, []);

  // One acceptance must show on both sides, so each player's list is read and must hold just the
  // other one.
  for (const [player, other] of [
    [ann, bob],
    [bob, ann],
  ]) {
    const friends = (await api('/api/friend/getFriends', {}, player)).body.data;
    assert.deepEqual(friends, [
      {
        Id: other.userId,
        url: `${server.config.publicUrl}/static/avatars/default.png`,
        FullName: other === ann ? '安妮 Speller' : '小波 speller',
        WarPower: 0,
      },
    ]);
  }
  // Between friends a new request is a conflict, unlike the repeated request above, which was
  // answered 200 while the first one waited.
  assert.equal(
    (await api('/api/friend/wantFriend', { toUserId: String(bob.userId) }, ann)).status,
    409,
  );
});

test('a refused request makes no friends; a new request may follow', async () => {
  await api('/api/friend/wantFriend', { toUserId: String(cat.userId) }, ann);
  const [message] = (await api('/api/message/getMessages', {}, cat)).body.data;
  assert.equal(
    (
      await api(
        '/api/friend/handleMessage',
        { messageId: String(message.id), result: 'refuse' },
        cat,
      )
    ).status,
    200,
  );
  assert.deepEqual((await api('/api/message/getMessages', {}, cat)).body.data, []);
  assert.equal((await api('/api/friend/getFriends', {}, cat)).body.data, null);
  // The refusal does not block ann from asking again. This second request is left waiting, so cat
  // is still no friend of ann when the search test runs.
  await api('/api/friend/wantFriend', { toUserId: String(cat.userId) }, ann);
  assert.equal((await api('/api/message/getMessages', {}, cat)).body.data.length, 1);
});

test('wantFriend refuses oneself, unknown users and guests', async () => {
  const guest = await signUpGuest(server);
  // In turn: ann herself, an id nobody has, a guest, and text that is no id. Either 400 or 404
  // will do, and the id is the assertion's message so that a failure names its case.
  for (const toUserId of [String(ann.userId), '999999', String(guest.userId), 'abc']) {
    const answer = await api('/api/friend/wantFriend', { toUserId }, ann);
    assert.ok([400, 404].includes(answer.status), toUserId);
  }
});

test('searchUser finds registered nicknames containing the text, the caller included', async () => {
  const search = async (name: string) =>
    (await api('/api/friend/searchUser', { name }, ann)).body.data;
  const found = await search('speller');
  assert.deepEqual(
    found.map((entry: { Id: number }) => entry.Id),
    [ann.userId, bob.userId],
  );
  // `isFriend` is true through the friendship made in the first test. ann's own entry, at index 0,
  // has it false.
  assert.deepEqual(found[1], {
    Id: bob.userId,
    avatarUrl: `${server.config.publicUrl}/static/avatars/default.png`,
    FullName: '小波 speller',
    isFriend: true,
    WarPower: 0,
  });
  assert.equal(found[0].isFriend, false);
  // Latin letters match in either case, on either database.
  assert.deepEqual(
    (await search('SPELLER')).map((entry: { Id: number }) => entry.Id),
    [ann.userId, bob.userId],
  );
  assert.deepEqual(
    (await search('猫')).map((entry: { isFriend: boolean }) => entry.isFriend),
    [false],
  );
  // Wildcards are plain characters; guests are never found.
  assert.deepEqual(await search('%'), []);
  // The empty result shows that the guest signed up in the test before stays out of the search.
  assert.deepEqual(await search('游客'), []);
  assert.equal((await api('/api/friend/searchUser', { name: '' }, ann)).status, 400);
});

test('searchUser answers at most ten users', async () => {
  // Twelve names, ending in 0 to 11, all contain the text searched for, so two matches must be
  // left out of the answer.
  for (let i = 0; i < 12; i += 1) {
    const player = await signUp(server, `many${i}@example.com`);
    await nickname(player, `many${i}@example.com`, `同名玩家${i}`);
  }
  const found = (await api('/api/friend/searchUser', { name: '同名玩家' }, ann)).body.data;
  assert.equal(found.length, 10);
});

test('deleteFriend ends the friendship both ways', async () => {
  // bob ends a friendship that ann had asked for: either side may do it. With the friendship gone,
  // the same call again gets 404.
  assert.equal(
    (await api('/api/friend/deleteFriend', { friendId: String(ann.userId) }, bob)).status,
    200,
  );
  assert.equal((await api('/api/friend/getFriends', {}, ann)).body.data, null);
  assert.equal((await api('/api/friend/getFriends', {}, bob)).body.data, null);
  assert.equal(
    (await api('/api/friend/deleteFriend', { friendId: String(ann.userId) }, bob)).status,
    404,
  );
});
