/*
 * Plays live battles end to end: accounts sign up, open live channels, are matched, answer over
 * HTTP and hear the result on their channels. Six of the eight tests share one server with a
 * settable clock and answers that need no spelling time; the time-up and log tests start their
 * own, because timing and log stream are given at start. `matched` does the common opening for the
 * battle tests, through `connect`, which notes each client so that the hook after each test can
 * close it. Waiting for one frame often serves to prove that an earlier one was already handled.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, afterEach, before, test } from 'node:test';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { type Account, LiveClient, post, signUp, signUpGuest, upgradeStatus } from 'test_kit';
import { build, startTestServer, TestClock, type TestServer } from '../test_server.js';
import { defaultTiming } from './battle_rules.js';

let server: TestServer;
let open: LiveClient[] = [];
// These tests answer at once; the time an answer takes to spell is tested on its own.
const instantAnswers = { ...defaultTiming, msPerLetter: 0 };

/**
 * Given to the shared server at start, so setting `at` later moves the time by which it judges a
 * finish. It is set back to null after each test, or a fixed time would carry over into the next.
 */
const clock = new TestClock();

before(async () => {
  server = await startTestServer({}, { live: { timing: instantAnswers, now: clock.now } });
});
after(() => server.close());
// Closing the clients also ends a battle a test left running, since a player who leaves loses it.
// The next test therefore starts without open channels from this one.
afterEach(async () => {
  await Promise.all(open.map((client) => client.close()));
  open = [];
  clock.at = null;
});

/**
 * Only clients opened here are closed by the hook; a test that calls `LiveClient.connect` itself
 * must close them itself.
 */
async function connect(account: Account, at = server): Promise<LiveClient> {
  const client = await LiveClient.connect(at, account);
  open.push(client);
  return client;
}

/** Two players matched at random on `tag`; `a` asked first. */
async function matched(first: Account, second: Account, tag = 'cet4', at = server) {
  const a = await connect(first, at);
  const b = await connect(second, at);
  a.send('Match', { tag, amount: '10', peerId: null }, String(first.userId));
  b.send('Match', { tag, amount: '10', peerId: null }, String(second.userId));
  // Both frames are awaited before anything is compared: each names the other player, and an equal
  // `gameId` shows that the two were matched with each other.
  const [toA, toB] = await Promise.all([a.next('MatchedPeerPlayer'), b.next('MatchedPeerPlayer')]);
  const peerOfA = JSON.parse(toA.data!);
  const peerOfB = JSON.parse(toB.data!);
  assert.equal(peerOfA.gameId, peerOfB.gameId);
  return { a, b, gameId: peerOfA.gameId as string, peerOfA, peerOfB };
}

/**
 * Returns the response unchecked, so a caller can expect 200 while the battle runs or 409 once it
 * is over. The index goes out as text and counts from 0.
 */
const answer = (account: Account, gameId: string, index: number, at = server) =>
  post(at.url, '/api/game/answerCorrect', { gameId, answerIndex: String(index) }, account.token);

/**
 * The frame's `userId` is itself JSON text: "42" and "\"42\"" both come out as the string 42,
 * ready to compare with `String(userId)`. A null gives the string "null", which equals no player's
 * id.
 */
const winnerOf = (frame: { userId: string | null }) => String(JSON.parse(frame.userId!));

test('a random battle between two guests, from "Match" to both "GameOver" frames', async () => {
  const [first, second] = [await signUpGuest(server), await signUpGuest(server)];
  const { a, b, gameId, peerOfA, peerOfB } = await matched(first, second);
  assert.match(gameId, /^\d+$/);
  assert.equal(peerOfA.id, String(second.userId));
  assert.equal(peerOfB.id, String(first.userId));
  for (const peer of [peerOfA, peerOfB]) {
    assert.match(peer.fullName, /^游客\d+$/);
    assert.match(peer.profilePicture, /^http:\/\/127\.0\.0\.1:\d+\/static\/avatars\/.+\.png$/);
    assert.equal(peer.warPower, 0);
  }

  // The battle was matched on cet4, yet the second player asks with tuofu: the words must follow
  // `gameId` and not the tag sent.
  const words = await Promise.all(
    [first, second].map((player, i) =>
      post(
        server.url,
        '/api/game/getWords',
        { tag: ['cet4', 'tuofu'][i], amount: '10', gameId },
        player.token,
      ),
    ),
  );
  assert.deepEqual(words[0], words[1], 'both players get the same words, whatever their tag');
  assert.equal(words[0].body.data.length, 10);
  for (const word of words[0].body.data) {
    assert.deepEqual(Object.keys(word), ['word', 'translation', 'phonetic']);
    // Looks for a backslash followed by the letter n, not for a real line break.
    assert.ok(!word.translation.includes('\\n'), 'senses are on lines of their own');
  }

  // Indexes 0 to 8 are reported and the tenth word is not: a finish depends on the words before
  // the last, so "GameOver" holds at once. Each answer is awaited, so all nine are counted before
  // the claim is judged.
  for (let i = 0; i < 9; i++) assert.equal((await answer(first, gameId, i)).status, 200);
  a.send('GameOver');
  const [overA, overB] = await Promise.all([a.next('GameOver'), b.next('GameOver')]);
  assert.equal(winnerOf(overA), String(first.userId));
  assert.equal(winnerOf(overB), String(first.userId));
  // Both players appear in the counts, also the one who answered nothing, with 0.
  const counted = { [first.userId]: 9, [second.userId]: 0 };
  assert.deepEqual(JSON.parse(overA.data!), { reason: 'finished', answers: counted });
  assert.equal(overB.data, overA.data);

  // The loser finishing later and leaving changes nothing, and nothing is kept for guests.
  b.send('GameOver');
  await b.close();
  a.send('SyncStatus', { stars: '3' });
  assert.equal(a.of('GameOver').length, 1);
  assert.equal((await answer(second, gameId, 0)).status, 409, 'the battle is over');
  const records = await post(server.url, '/api/game/getGameDetails', { type: 'cet4' }, first.token);
  assert.deepEqual(records.body, { data: [] });
});

test('"SyncStatus" reaches the opponent only', async () => {
  const { a, b } = await matched(await signUpGuest(server), await signUpGuest(server), 'zk');
  a.send('SyncStatus', { stars: '1' });
  // The whole frame is compared: `data` arrives as JSON text, not as an object, and `userId` is
  // null, so the relay does not name the sender.
  assert.deepEqual(await b.next('SyncStatus'), {
    eventType: 'SyncStatus',
    data: '{"stars":"1"}',
    userId: null,
  });
  b.send('SyncStatus', { stars: '7' });
  assert.equal(JSON.parse((await a.next('SyncStatus')).data!).stars, '7');
  assert.deepEqual(
    [a.of('SyncStatus').length, b.of('SyncStatus').length],
    [1, 1],
    'no echo to the sender',
  );
});

test('an impossible early "GameOver" lapses; once its words have had their time it counts', async () => {
  const first = await signUpGuest(server);
  const { a, b, gameId } = await matched(first, await signUpGuest(server), 'gk');
  // Only index 0 is reported, which leaves indexes 1 to 8 open: the eight words the times below
  // are built on.
  await answer(first, gameId, 0);
  a.send('GameOver');
  // Frames of one channel are handled in order: the relay proves the battle still runs.
  a.send('SyncStatus', { stars: '1' });
  await b.next('SyncStatus');
  assert.equal(b.of('GameOver').length, 0);

  // Taken after the match, so the battle began slightly earlier and its own elapsed time is a
  // little more than the offsets from `start`.
  const start = Date.now();
  // Eight words before the last were not reported: each must have run out of time.
  clock.at = start + 8 * (20_000 - 1_000) - 2_000 - 1_000;
  // The clock is set before the frame goes out, because the server stamps the claim with its time
  // on handling it. Here that is 8 × 19,000 − 3,000 = 149,000 ms after `start`.
  a.send('GameOver');
  a.send('SyncStatus', { stars: '1' });
  await b.next('SyncStatus');
  assert.equal(b.of('GameOver').length, 0, 'still a little too early');

  // Now 8 × 20,000 = 160,000 ms have passed, the full time of the eight open words. The "GameOver"
  // sent next is a new claim, stamped with this time, so the earlier ones that lapsed do not count
  // against it.
  clock.at = start + 8 * 20_000;
  a.send('GameOver');
  assert.equal(winnerOf(await b.next('GameOver')), String(first.userId));
});

test('the player who leaves loses at once, and a registered player keeps the record', async () => {
  const player = await signUp(server, 'leaver.test@example.com');
  const guest = await signUpGuest(server);
  const { a, b, gameId, peerOfA } = await matched(player, guest, 'yasi');
  const words = (
    await post(
      server.url,
      '/api/game/getWords',
      { tag: 'yasi', amount: '10', gameId },
      player.token,
    )
  ).body.data;
  // The guest neither finishes nor answers; closing its only channel is what ends the battle.
  await b.close();
  const over = await a.next('GameOver');
  assert.equal(winnerOf(over), String(player.userId));
  assert.equal(JSON.parse(over.data!).reason, 'left');

  // No waiting is needed here: the result is stored before the players are told, so once
  // "GameOver" has come the record can be read.
  const mine = await post(server.url, '/api/game/getGameDetails', { type: 'yasi' }, player.token);
  assert.equal(mine.status, 200);
  assert.equal(mine.body.data.length, 1);
  const record = mine.body.data[0];
  // Compares the key order too, as the lists of names must be equal element by element.
  assert.deepEqual(Object.keys(record), ['userName2', 'winUserId', 'wordsDetail', 'createTime']);
  assert.equal(record.userName2, peerOfA.fullName);
  assert.equal(String(record.winUserId), String(player.userId));
  assert.match(record.createTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  // `wordsDetail` holds JSON objects joined by commas without brackets around them, so it parses
  // only once these are added.
  const entries = JSON.parse(`[${record.wordsDetail}]`);
  // The record keeps the words in the order in which `getWords` gave them.
  assert.deepEqual(
    entries.map((entry: { word: string }) => entry.word),
    words.map((word: { word: string }) => word.word),
  );
  const textKeys = [
    'word',
    'sw',
    'phonetic',
    'definition',
    'translation',
    'pos',
    'collins',
    'oxford',
  ];
  for (const entry of entries) {
    assert.deepEqual(Object.keys(entry), [
      'id',
      ...textKeys,
      'tag',
      'bnc',
      'frq',
      'exchange',
      'detail',
      'audio',
    ]);
    assert.ok(Number.isInteger(entry.id));
    for (const [key, value] of Object.entries(entry)) {
      // Apart from `id`, values are text or null, so a number in any other field would fail here.
      if (key !== 'id') assert.ok(value === null || typeof value === 'string', `${key} ${value}`);
    }
    // The battle's tag is yasi, but the stored entries carry ielts in a list separated by spaces.
    // Splitting it first makes sure a whole tag matches, not part of a longer one.
    assert.ok(entry.tag.split(' ').includes('ielts'));
  }
  const other = await post(server.url, '/api/game/getGameDetails', { type: 'cet4' }, player.token);
  assert.deepEqual(other.body, { data: [] }, 'records are per word list');
});

test('a battle nobody finishes ends on time: more counted answers win', async (t) => {
  // Ten words of 200 ms: room enough for the three answers below.
  const own = await build(t, { live: { timing: { ...instantAnswers, wordMs: 200, marginMs: 0 } } });
  const [first, second] = [await signUpGuest(own), await signUpGuest(own)];
  const { a, b, gameId } = await matched(first, second, 'ky', own);
  // Neither player sends "GameOver", so no finish can win at the deadline and the counts decide:
  // two answers against one. Which indexes were answered does not matter.
  await answer(second, gameId, 4, own);
  await answer(second, gameId, 5, own);
  await answer(first, gameId, 0, own);
  const [overA, overB] = await Promise.all([a.next('GameOver'), b.next('GameOver')]);
  assert.equal(winnerOf(overA), String(second.userId));
  assert.equal(winnerOf(overB), String(second.userId));
  const counted = { [first.userId]: 1, [second.userId]: 2 };
  assert.deepEqual(JSON.parse(overA.data!), { reason: 'timeUp', answers: counted });
});

test('malformed frames are ignored and harm nobody; the newest channel gets the events', async () => {
  const first = await signUpGuest(server);
  const second = await signUpGuest(server);
  const older = await connect(first);
  // Each frame fails in its own way: no JSON, no object, `data` not given as text, a type that is
  // no string, an unknown tag, a `peerId` that is no number, an unknown event. The last two are
  // well formed but come while no battle runs.
  const bad = [
    'not json',
    '[1,2]',
    JSON.stringify({ eventType: 'Match', data: { tag: 'cet4' }, userId: null }),
    JSON.stringify({ eventType: 42, data: null, userId: null }),
    JSON.stringify({ eventType: 'Match', data: '{"tag":"gre","amount":"10"}', userId: null }),
    JSON.stringify({
      eventType: 'MatchFriend',
      data: '{"tag":"cet4","amount":"10","peerId":"x"}',
      userId: null,
    }),
    JSON.stringify({ eventType: 'Explode', data: null, userId: null }),
    JSON.stringify({ eventType: 'SyncStatus', data: '{"stars":"1"}', userId: null }),
    JSON.stringify({ eventType: 'GameOver', data: null, userId: String(second.userId) }),
  ];
  // Sent on the raw socket, since these must reach the server exactly as written.
  for (const frame of bad) older.socket.send(frame);
  older.socket.send(Buffer.from([1, 2, 3]), { binary: true });

  const newer = await connect(first);
  const b = await connect(second);
  // Sent on the older channel and claiming to be the other player, it still speaks for `first`.
  older.send('Match', { tag: 'tuofu', amount: '10', peerId: null }, String(second.userId));
  b.send('Match', { tag: 'tuofu', amount: '10', peerId: null });
  // The request came in on the older channel, but the answer goes to the newer one of the same
  // user.
  const toNewer = JSON.parse((await newer.next('MatchedPeerPlayer')).data!);
  assert.equal(toNewer.id, String(second.userId));
  assert.equal(JSON.parse((await b.next('MatchedPeerPlayer')).data!).id, String(first.userId));
  assert.equal(older.of('MatchedPeerPlayer').length, 0);

  await older.close();
  // Reaching the newer channel shows that the battle still runs, as a relay needs one.
  b.send('SyncStatus', { stars: '2' });
  await newer.next('SyncStatus');
  assert.equal(newer.of('GameOver').length, 0, 'closing an older channel is not leaving');
});

test('a channel without a valid token for its user is refused at the upgrade', async () => {
  const owner = await signUpGuest(server);
  const other = await signUpGuest(server);
  const path = `/api/wsService?userId=${owner.userId}`;
  // Each case is a name, an address, the subprotocols offered and the expected status. The token
  // travels as a subprotocol beside `spell-v1`; both are needed, and the token must belong to the
  // `userId` in the address.
  const cases: [string, string, string[], number][] = [
    ['own token', path, ['spell-v1', owner.token], 101],
    ['no token', path, ['spell-v1'], 401],
    ['a broken token', path, ['spell-v1', `${owner.token.slice(0, -3)}abc`], 401],
    ["another user's token", path, ['spell-v1', other.token], 401],
    ['no channel protocol', path, [owner.token], 401],
    ['no user in the address', '/api/wsService', ['spell-v1', owner.token], 401],
  ];
  for (const [name, target, protocols, status] of cases) {
    assert.equal(await upgradeStatus(server, target, protocols), status, name);
  }
  const accepted = await connect(owner);
  // The server picks the protocol name alone, so its answer does not repeat the token offered with
  // it.
  assert.equal(accepted.socket.protocol, 'spell-v1');
});

test('no log line carries a token, whether the channel is refused or open', async () => {
  const lines: string[] = [];
  const logStream = new Writable({
    // `done` must be called for each chunk, or the stream would hold back the lines after it and
    // the checks would miss them.
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-log-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'trace',
    WORDS_CSV: server.config.wordsCsv,
  });
  const app = await buildApp(config, { logStream });
  await app.listen({ host: config.host, port: 0 });
  const { port } = app.server.address() as { port: number };
  // Shaped like the shared server so that the sign-up and channel helpers accept it. Its `close`
  // does nothing, because the `finally` block closes the app.
  const logged: TestServer = {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    config,
    dataDir,
    app,
    close: async () => {},
  };
  try {
    const [first, second] = [await signUpGuest(logged), await signUpGuest(logged)];
    const path = `/api/wsService?userId=${first.userId}`;
    assert.equal(await upgradeStatus(logged, path, ['spell-v1', second.token]), 401);
    const a = await LiveClient.connect(logged, first);
    const b = await LiveClient.connect(logged, second);
    // A numeric event type is ignored by the server, which produces one of the two log lines
    // looked for below.
    a.socket.send('{"eventType": 5}');
    a.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    b.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    await a.next('MatchedPeerPlayer');
    // The wait for b's "GameOver" starts together with a's closing, which is what causes that
    // frame.
    await Promise.all([a.close(), b.next('GameOver')]);
    await b.close();
    // These two checks come first to prove that lines were captured for both the refused and the
    // open channel; with an empty list the token check would pass without testing anything.
    assert.ok(lines.some((line) => line.includes('live channel refused')));
    assert.ok(lines.some((line) => line.includes('live event ignored')));
    for (const token of [first.token, second.token]) {
      assert.equal(lines.filter((line) => line.includes(token)).length, 0);
    }
  } finally {
    // The app is closed before its data folder is removed, as it may still be using files there.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
