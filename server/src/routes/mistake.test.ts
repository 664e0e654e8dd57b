/*
 * Tests the book of missed words and the record of a battle through the HTTP API, with battles
 * played over live connections. One server serves all the tests, so each signs up its own accounts
 * and the hooks restore the timing and close the clients between tests. The battle helper matches
 * two accounts and returns functions to spell words by index and to work out which word ids were
 * missed. Those ids are then compared with what the book endpoints answer.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { battleWords } from '../db/battles.js';
import { recordDrill } from '../db/mistakes.js';
import { defaultTiming } from '../live/battle_rules.js';
import { type Account, LiveClient, post, signUp, signUpGuest } from 'test_kit';
import { startTestServer, type TestServer } from 'test_kit/server';

let server: TestServer;
/**
 * Filled by battle and emptied after each test, so a failed assertion leaves no client connected
 * for the next one.
 */
let open: LiveClient[] = [];
// Answers here come at once; the time an answer takes to spell is tested on its own.
const instantAnswers = { ...defaultTiming, msPerLetter: 0 };

before(async () => {
  server = await startTestServer();
  // A copy is assigned, so a change made to the server's timing object does not reach the shared
  // constant.
  server.app.live.timing = { ...instantAnswers };
});
after(() => server.close());
afterEach(async () => {
  await Promise.all(open.map((client) => client.close()));
  open = [];
  // The deadline case shortens the timing, and without this reset later battles would run out
  // within a second.
  server.app.live.timing = { ...instantAnswers };
});

const call = (account: Account, path: string, fields: Record<string, string> = {}) =>
  post(server.url, path, fields, account.token);

/**
 * An empty type asks for the words of all lists together.
 */
const book = async (account: Account, type = '') => {
  const answer = await call(account, '/api/mistake/getMistakes', { type });
  assert.equal(answer.status, 200);
  return answer.body.data as { wordId: number; word: string; misses: number }[];
};

const bookIds = async (account: Account) => (await book(account)).map((entry) => entry.wordId);

async function battle(first: Account, second: Account, tag: string) {
  const a = await LiveClient.connect(server, first);
  const b = await LiveClient.connect(server, second);
  open.push(a, b);
  a.send('Match', { tag, amount: '10', peerId: null });
  b.send('Match', { tag, amount: '10', peerId: null });
  const { gameId } = JSON.parse((await a.next('MatchedPeerPlayer')).data!);
  // Waiting for both messages makes sure that each client has been told of the match before the
  // caller goes on.
  await b.next('MatchedPeerPlayer');
  // The words come in battle order, so a position in this array is the answerIndex that the server
  // counts.
  const words = await battleWords(server.app.db, Number(gameId));
  // Answers are sent one after another, and each must be accepted, so a refused answer fails here
  // and not later as a wrong book.
  const spell = async (player: Account, indexes: number[]) => {
    for (const index of indexes) {
      const answer = await call(player, '/api/game/answerCorrect', {
        gameId,
        answerIndex: String(index),
      });
      assert.equal(answer.status, 200);
    }
  };
  // Turns spelt indexes into the ids of the remaining words: with ten words and indexes 0 to 7
  // spelt, it gives the ids at 8 and 9.
  const missed = (indexes: number[]) =>
    words.filter((_, index) => !indexes.includes(index)).map((word) => word.id);
  return { a, b, gameId: gameId as string, spell, missed };
}

/**
 * The upper end is left out: range(0, 8) gives 0 to 7.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => from + index);

test('the book holds exactly the words each player did not spell in a finished battle', async () => {
  // Makes the e-mail addresses differ from one run to the next, as signing up needs unused ones.
  const stamp = Date.now();
  type Ending = (a: LiveClient, b: LiveClient) => Promise<unknown>;
  // Kept under a name because the loop compares against this very function to choose the short
  // timing.
  const noEnding: Ending = async () => undefined;
  const cases: [string, string, number[], number[], Ending][] = [
    // [battle, list, words the first spells, words the second spells, how it ends]
    ['the first wins by finishing', 'cet4', range(0, 10), [0, 1], async (a) => a.send('GameOver')],
    ['the second leaves', 'cet6', [2, 5, 9], [], (_, b) => b.close()],
    // Ten words of 100 ms and no margin: the deadline comes within a second.
    ['the time runs out', 'ky', [0], [4, 5], noEnding],
  ];
  for (const [index, [what, tag, firstSpells, secondSpells, end]] of cases.entries()) {
    // Set before the battle is started, so that its deadline is reckoned with these values.
    server.app.live.timing =
      end === noEnding ? { ...instantAnswers, wordMs: 100, marginMs: 0 } : { ...instantAnswers };
    const first = await signUp(server, `book.a${index}.${stamp}@example.com`);
    const second = await signUp(server, `book.b${index}.${stamp}@example.com`);
    const { a, b, spell, missed } = await battle(first, second, tag);
    await spell(first, firstSpells);
    await spell(second, secondSpells);
    await end(a, b);
    // In the third case nothing ends the battle but its deadline, so the wait has to be longer
    // than that one second.
    await a.next('GameOver', 5_000);
    for (const [player, spelt] of [
      [first, firstSpells],
      [second, secondSpells],
    ] as const) {
      // Both sides are sorted by the default order, which compares numbers as text: 9 and 10
      // become 10, 9 on either side, so the comparison still holds. In the first case the winner's
      // book must be empty and the other's must hold eight words.
      assert.deepEqual(
        (await bookIds(player)).sort(),
        missed(spelt).sort(),
        `${what}: ${player === first ? 'first' : 'second'}`,
      );
    }
    // The second player misses at least eight words in each case, so a first entry exists; the
    // account is new, so its count is 1.
    const [entry] = await book(second);
    assert.equal(entry.misses, 1, what);
    assert.equal(
      (await book(second, tag)).length,
      missed(secondSpells).length,
      `${what}: its list`,
    );
  }
});

test("a book is its owner's own; a word leaves it after drills on three days, or by hand", async () => {
  const stamp = Date.now();
  const first = await signUp(server, `drill.a.${stamp}@example.com`);
  const second = await signUp(server, `drill.b.${stamp}@example.com`);
  const { a, b, spell, missed } = await battle(first, second, 'zk');
  await spell(first, range(0, 8));
  // The second player spells all ten and ends the battle, which leaves the first with exactly two
  // words to drill.
  await spell(second, range(0, 10));
  b.send('GameOver');
  await a.next('GameOver');
  const [lastButOne, last] = missed(range(0, 8));
  assert.deepEqual((await bookIds(first)).sort(), [lastButOne, last].sort());
  assert.deepEqual(await bookIds(second), [], 'the other player spelt them all');

  // Two days of drills leave both words; the same day twice counts once.
  for (const day of ['2026-01-01', '2026-01-01', '2026-01-02']) {
    // An empty result means that no word has been learnt yet. The days are passed in directly, so
    // the test need not wait for real ones.
    assert.deepEqual(await recordDrill(server.app.db, first.userId, [lastButOne, last], day), []);
  }
  assert.equal((await bookIds(first)).length, 2, 'two days are not enough');
  // The endpoint takes today as the day, which is the third distinct one. Just one of the two
  // words is sent, so the other stays at two days and in the book.
  const drilled = await call(first, '/api/mistake/drillCorrect', { wordIds: String(last) });
  assert.deepEqual(drilled.body, { data: { learnt: [last] } }, 'the third day, today');
  assert.deepEqual(await bookIds(first), [lastButOne]);

  // The failures come from different steps: the 403 from the sign-in rule, the 400s from the form,
  // and the 404 from the lookup in the caller's own book. range(1, 12) makes eleven ids, one more
  // than a drill may have.
  const refusals: [string, Account, string, Record<string, string>, number][] = [
    ["another player's word", second, 'removeMistake', { wordId: String(lastButOne) }, 404],
    ['no such list', first, 'getMistakes', { type: 'gre' }, 400],
    ['not a list of ids', first, 'drillCorrect', { wordIds: '1,,2' }, 400],
    ['more than a drill', first, 'drillCorrect', { wordIds: range(1, 12).join(',') }, 400],
    ['a guest', await signUpGuest(server), 'getMistakes', { type: '' }, 403],
  ];
  for (const [what, player, operation, fields, status] of refusals) {
    const answer = await call(player, `/api/mistake/${operation}`, fields);
    assert.equal(answer.status, status, what);
    assert.equal(typeof answer.body.error, 'string', what);
  }
  // Another player's drill does not touch this book.
  await recordDrill(server.app.db, second.userId, [lastButOne], '2026-01-03');
  // This would be the word's third day if drills were counted by word alone, so its staying shows
  // that they are counted by player.
  assert.deepEqual(await bookIds(first), [lastButOne]);
  const removed = await call(first, '/api/mistake/removeMistake', { wordId: String(lastButOne) });
  assert.equal(removed.status, 200);
  assert.deepEqual(await bookIds(first), []);
});

test("a battle's record for its result: the player's own, registered players only", async () => {
  const stamp = Date.now();
  const first = await signUp(server, `record.a.${stamp}@example.com`);
  const guest = await signUpGuest(server);
  const { a, gameId, spell } = await battle(first, guest, 'gk');
  await spell(first, range(0, 10));
  a.send('GameOver');
  await a.next('GameOver');
  const record = await call(first, '/api/game/getGameRecord', { gameId });
  assert.equal(record.status, 200);
  assert.equal(record.body.data.winUserId, first.userId);
  // Ten entries have nine joints between them, so splitting at the joints gives ten pieces.
  assert.equal(record.body.data.wordsDetail.split('},{').length, 10);
  const stranger = await signUp(server, `record.c.${stamp}@example.com`);
  // The stranger passes the sign-in check but has no record of this battle. The guest did play it,
  // yet is stopped by the sign-in rule before any lookup.
  assert.equal((await call(stranger, '/api/game/getGameRecord', { gameId })).status, 404);
  assert.equal((await call(guest, '/api/game/getGameRecord', { gameId })).status, 403);
});
