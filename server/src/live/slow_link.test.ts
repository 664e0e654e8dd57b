// Battles on a phone network: reports the link holds back, delivered late or all at once, and a
// second channel of a player. Real channels and requests against a real server.
import assert from 'node:assert/strict';
import { after, afterEach, before, test, type TestContext } from 'node:test';
import { type Account, LiveClient, post, signUpGuest } from 'test_kit';
import { build, startTestServer, TestClock, type TestServer } from '../test_server.js';
import type { LiveOptions } from './live_hub.js';
import { defaultTiming, earliestAnswer, typingMs } from './battle_rules.js';

const clock = new TestClock();
let shared: TestServer;
/** The suite's server, or the one a test with battles of its own timing builds. */
let server: TestServer;
let open: LiveClient[] = [];

before(async () => {
  shared = server = await startTestServer({}, { live: { now: clock.now } });
});
after(() => shared.close());
afterEach(async () => {
  await Promise.all(open.map((client) => client.close()));
  open = [];
  clock.at = null;
  server = shared;
});

/** A server of the test `t` whose battles run by `live`, for the rest of the test. */
async function ownServer(t: TestContext, live: LiveOptions): Promise<void> {
  server = await build(t, { live: { now: clock.now, ...live } });
}

async function connect(account: Account): Promise<LiveClient> {
  const client = await LiveClient.connect(server, account);
  open.push(client);
  return client;
}

/** Two guests matched at random, with the battle's words and the moment it began. */
async function battle(tag = 'cet4') {
  const [first, second] = [await signUpGuest(server), await signUpGuest(server)];
  const a = await connect(first);
  const b = await connect(second);
  a.send('Match', { tag, amount: '10', peerId: null });
  b.send('Match', { tag, amount: '10', peerId: null });
  const gameId = JSON.parse((await a.next('MatchedPeerPlayer')).data!).gameId as string;
  await b.next('MatchedPeerPlayer');
  const words = (await post(server.url, '/api/game/getWords', { gameId }, first.token)).body
    .data as { word: string }[];
  const { started_at: startedAt } = await server.app.db.kysely
    .selectFrom('battles')
    .select('started_at')
    .where('id', '=', Number(gameId))
    .executeTakeFirstOrThrow();
  return { first, second, a, b, gameId, words: words.map((w) => w.word), startedAt };
}

const answer = (account: Account, gameId: string, index: number) =>
  post(
    server.url,
    '/api/game/answerCorrect',
    { gameId, answerIndex: String(index) },
    account.token,
  );

const winnerOf = (frame: { userId: string | null }) => String(JSON.parse(frame.userId!));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('reports held back 1 to 1.5 s: the first to finish wins, told as the last one lands', async (t) => {
  await ownServer(t, { timing: { msPerLetter: 0 } });
  const { first, second, a, b, gameId } = await battle();
  for (let i = 0; i < 6; i++) assert.equal((await answer(first, gameId, i)).status, 200);
  // The first player's last three reports are on a slow uplink; its "GameOver" is not.
  const held = [6, 7, 8].map(async (index, n) => {
    await sleep(1_000 + 250 * n);
    return answer(first, gameId, index);
  });
  a.send('GameOver');
  await sleep(100);
  // The second finishes after the first did, but before the first's reports arrive.
  for (let i = 0; i < 9; i++) assert.equal((await answer(second, gameId, i)).status, 200);
  b.send('GameOver');
  await sleep(300);
  assert.equal(b.of('GameOver').length, 0, 'the earlier finish may still hold');
  const statuses = await Promise.all(held.map(async (report) => (await report).status));
  const landed = Date.now();
  assert.deepEqual(statuses, [200, 200, 200]);
  const [overA, overB] = await Promise.all([a.next('GameOver'), b.next('GameOver')]);
  assert.ok(Date.now() - landed < 1_000, 'told within a second');
  assert.equal(winnerOf(overA), String(first.userId));
  assert.equal(winnerOf(overB), String(first.userId));
  const counted = { [first.userId]: 9, [second.userId]: 9 };
  assert.deepEqual(JSON.parse(overB.data!), { reason: 'finished', answers: counted });
});

test('reports delivered in a bunch after a stall all count; robot speed is still refused', async () => {
  const { first, second, gameId, words, startedAt } = await battle('gk');
  // Forty seconds of a stalled link, then nine reports at once.
  clock.at = startedAt + 40_000;
  const bunch = await Promise.all([...Array(9).keys()].map((i) => answer(first, gameId, i)));
  assert.deepEqual(
    bunch.map((reply) => reply.status),
    Array<number>(9).fill(200),
  );

  // Nine reports half a second in: only as many as could have been typed by then count.
  const at = startedAt + 500;
  clock.at = at;
  const quick = await Promise.all([...Array(9).keys()].map((i) => answer(second, gameId, i)));
  const counted = quick.flatMap((reply, index) => (reply.status === 200 ? [index] : []));
  assert.ok(counted.length < 9, `robot speed: ${counted.length} counted`);
  for (const reply of quick) assert.ok([200, 409].includes(reply.status));
  const typed = counted.reduce((sum, index) => sum + typingMs(words[index], defaultTiming), 0);
  assert.ok(earliestAnswer(startedAt, typed, defaultTiming) <= at);
  const answers = await server.app.db.kysely
    .selectFrom('battle_answers')
    .select(['user_id'])
    .where('battle_id', '=', Number(gameId))
    .execute();
  assert.equal(answers.filter((row) => row.user_id === first.userId).length, 9);
  assert.equal(answers.filter((row) => row.user_id === second.userId).length, counted.length);
});

test('a "GameOver" sent at once and filled in later wins no earlier than its words could be typed', async (t) => {
  const timing = { ...defaultTiming, msPerLetter: 25, finishGraceMs: 10_000 };
  await ownServer(t, { timing });
  const { first, a, b, gameId, words, startedAt } = await battle('zk');
  a.send('GameOver');
  let typed = 0;
  for (let i = 0; i < 9; i++) {
    typed += typingMs(words[i], timing);
    await sleep(earliestAnswer(startedAt, typed, timing) - Date.now());
    assert.equal((await answer(first, gameId, i)).status, 200);
  }
  const over = await b.next('GameOver');
  const typedAll = typed + typingMs(words[9], timing);
  assert.ok(Date.now() >= earliestAnswer(startedAt, typedAll, timing), 'not before the tenth word');
  assert.equal(winnerOf(over), String(first.userId));
});

test("a player's second channel does not take the battle's events; the battle's own closing is leaving", async () => {
  const { first, second, a, b } = await battle('ky');
  // Another tab of the first player opens a channel of its own, and closes it again.
  const other = await connect(first);
  b.send('SyncStatus', { stars: '1' });
  assert.equal(JSON.parse((await a.next('SyncStatus')).data!).stars, '1');
  await other.close();
  b.send('SyncStatus', { stars: '2' });
  assert.equal(JSON.parse((await a.next('SyncStatus')).data!).stars, '2');
  assert.equal(other.of('SyncStatus').length, 0);
  assert.equal(b.of('GameOver').length, 0, 'closing the other tab is not leaving');

  const third = await connect(second);
  await b.close();
  const over = await a.next('GameOver');
  assert.equal(winnerOf(over), String(first.userId));
  assert.equal(JSON.parse(over.data!).reason, 'left');
  assert.equal(third.of('GameOver').length, 0);
});
