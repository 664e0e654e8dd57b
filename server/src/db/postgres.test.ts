// Two server instances on one PostgreSQL database, as several instances behind a load balancer
// run: what the embedded database's single writer made safe must hold with transactions side by
// side. Runs in the engines run of the suite (npm run test:engines).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signToken } from '../auth/tokens.js';
import { mailCode, post } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';
import { countAnswer, createBattle, finishBattle } from './battles.js';
import { openDatabase } from './database.js';
import type { Db } from './handle.js';
import { createTestDatabase, withoutPostgres, type TestDatabase } from './test_databases.js';
import { addScore, createUser, findUserById } from './users.js';
import { drawWordIds } from './words.js';
import { ensureWordsLoaded } from '../words/load_words.js';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the suite is started
 * from.
 */
const wordsFixture = fileURLToPath(new URL('../words/fixture.csv', import.meta.url));

// All tests in this group share one database, and nothing is reset between them. Each test
// therefore makes its own players and sets the stock it needs before it counts anything.
describe('two instances on one PostgreSQL database', { skip: withoutPostgres }, () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  // A function, not an array, because `one` and `two` are assigned in `before`: an array built
  // here would hold two undefined values.
  const both = () => [one, two];
  before(async () => {
    database = await createTestDatabase();
    // Started together: they migrate and load the word lists on one empty database at once.
    const env = { DATABASE_URL: database.url, TOKEN_SECRET: 'a'.repeat(40) };
    // Both get the same `env`, so a token signed with the secret of `one` is accepted by `two` as
    // well.
    [one, two] = await Promise.all([startTestServer(env), startTestServer(env)]);
    // Returns once the instance loading them is done.
    await ensureWordsLoaded(one.app.db, wordsFixture);
  });
  after(async () => {
    // The servers close first: PostgreSQL refuses a plain drop of a database that still has open
    // connections.
    await Promise.all(both().map((server) => server.close()));
    await database.drop();
  });

  let made = 0;
  /** A registered player with `coins`, made directly; its token is good on both instances. */
  async function playerWith(coins: number) {
    // Raised and read before the first await, so calls started together, such as the 50 of the
    // stock test, still get different numbers and with them different emails.
    made += 1;
    const email = `pg${made}@example.com`;
    const user = await createUser(one.app.db, {
      username: email,
      fullName: `玩家${made}`,
      isGuest: false,
    });
    // The coins end up in the account's `avatar_power`, the field the tests below compare with
    // prices.
    await addScore(one.app.db, user.id, coins);
    return { email, userId: user.id, token: signToken(one.config.tokenSecret, user.id, 0) };
  }
  type Player = Awaited<ReturnType<typeof playerWith>>;
  // The instance is a parameter so that a test can choose which one handles each purchase. A
  // refusal is read from the answer's `status`.
  const buy = (server: TestServer, player: Player, avatarId: number) =>
    post(server.url, '/api/avatar/buyAvatar', { avatarId: String(avatarId) }, player.token);
  // Gives the whole user row, not a number: callers pick `avatar_power` or `war_power` from it.
  // Reading through `one` is enough, since both instances share the database.
  const coinsOf = async (player: Player) => (await findUserById(one.app.db, player.userId))!;
  // One entry per stored row, so an avatar held twice by the same player would show as a repeated
  // id. The rows come in no set order, so callers sort before comparing.
  const owners = async (avatarId: number) =>
    (
      await one.app.db.kysely
        .selectFrom('user_avatars')
        .select('user_id')
        .where('avatar_id', '=', avatarId)
        .execute()
    ).map((row) => row.user_id);
  // Takes the non-default avatar with the highest id that still has stock, and sets its stock to
  // `remain`. An avatar sold out by an earlier test is passed over.
  const avatarOnSale = async (remain: number) => {
    const avatar = await one.app.db.kysely
      .selectFrom('avatars')
      .selectAll()
      .where('is_default', '=', 0)
      .where('remain', '>', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await one.app.db.kysely
      .updateTable('avatars')
      .set({ remain })
      .where('id', '=', avatar.id)
      .execute();
    // This row was read before the update, so its `remain` is the old stock. Callers use its `id`
    // and `price`.
    return avatar;
  };

  test('the word lists were loaded once, by one of them', async () => {
    const loads = await one.app.db.kysely.selectFrom('word_loads').selectAll().execute();
    // A load done by both instances would leave two rows here.
    assert.equal(loads.length, 1);
    const { n } = await one.app.db.kysely
      .selectFrom('words')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which its Node driver gives as a string by default, hence the
    // conversion before comparing.
    assert.equal(Number(n), loads[0].entries);
  });

  test('50 buyers at once on both instances of an avatar with 10 left: exactly 10 sold', async () => {
    const avatar = await avatarOnSale(10);
    // Each buyer can pay exactly once, so a refusal here comes from the stock and not from missing
    // coins.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => playerWith(avatar.price)));
    // Even positions go to `one` and odd ones to `two`, 25 buyers each, so a lock held inside one
    // process could not keep the count right.
    const answers = await Promise.all(
      buyers.map((buyer, i) => buy(both()[i % 2], buyer, avatar.id)),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [
      ...Array(10).fill(200),
      ...Array(40).fill(409),
    ]);
    // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `buyers[i]`.
    const bought = buyers.filter((_, i) => answers[i].status === 200).map((b) => b.userId);
    // Both sides use the default sort, which compares ids as text (10 before 9). The order need
    // not be numeric, as long as it is the same on both sides.
    assert.deepEqual((await owners(avatar.id)).sort(), bought.sort());
    // Charge and ownership must go together: a buyer who got the avatar is left with 0, and a
    // refused one still has the full price.
    for (const buyer of buyers) {
      const paid = bought.includes(buyer.userId);
      assert.equal((await coinsOf(buyer)).avatar_power, paid ? 0 : avatar.price);
    }
    const stock = await one.app.db.kysely
      .selectFrom('avatars')
      .select('remain')
      .where('id', '=', avatar.id)
      .executeTakeFirstOrThrow();
    assert.equal(stock.remain, 0);
  });

  test('a buyer with coins for one of two avatars, buying both at once, gets one', async () => {
    // Five rounds sell at most five of this avatar, and the second one has more than five left, so
    // stock cannot be the reason for a refusal.
    const first = await avatarOnSale(5);
    const second = await one.app.db.kysely
      .selectFrom('avatars')
      .selectAll()
      .where('is_default', '=', 0)
      .where('id', '!=', first.id)
      .where('remain', '>', 5)
      .executeTakeFirstOrThrow();
    // Either purchase leaves too little for the other.
    const coins = Math.max(first.price, second.price);
    for (let round = 0; round < 5; round += 1) {
      // A new buyer each round, since the last one has already spent coins and owns an avatar.
      const buyer = await playerWith(coins);
      // The two purchases touch different avatars and go to different instances, so the buyer's
      // coins are all they compete for.
      const [ofFirst, ofSecond] = await Promise.all([
        buy(one, buyer, first.id),
        buy(two, buyer, second.id),
      ]);
      // Either purchase may win, so the statuses are sorted, and the price paid is then taken from
      // the one that succeeded.
      assert.deepEqual([ofFirst.status, ofSecond.status].sort(), [200, 409], `round ${round}`);
      const paid = ofFirst.status === 200 ? first.price : second.price;
      assert.equal((await coinsOf(buyer)).avatar_power, coins - paid);
    }
  });

  test('a gift on one instance racing a purchase on the other loses nothing', async () => {
    // Each round takes at most two of the avatar, one for the giver and one for the receiver, so
    // 50 outlast the five rounds.
    const avatar = await avatarOnSale(50);
    for (let round = 0; round < 5; round += 1) {
      const giver = await playerWith(avatar.price);
      // The giver must own the avatar before the race starts, and pays for it with everything they
      // had.
      assert.equal((await buy(one, giver, avatar.id)).status, 200);
      const receiver = await playerWith(avatar.price);
      // The code is fetched ahead of the race, so that just the gift itself overlaps with the
      // purchase.
      const sms = await mailCode(one, giver.email, '/api/account/sendEmail', giver.token);
      const fields = {
        username: giver.email,
        sms,
        peerUserName: receiver.email,
        avatarId: String(avatar.id),
      };
      const [gift, bought] = await Promise.all([
        post(one.url, '/api/account/zhuanZeng', fields, giver.token),
        buy(two, receiver, avatar.id),
      ]);
      assert.deepEqual([gift.status, bought.status].sort(), [200, 409], `round ${round}`);
      // The receiver holds it once either way; the giver keeps it when the purchase came first.
      const holders = (await owners(avatar.id)).filter((id) =>
        [giver.userId, receiver.userId].includes(id),
      );
      // Holders from earlier rounds are still in the table, which is why the list above is
      // narrowed to these two players.
      const expected = gift.status === 200 ? [receiver.userId] : [giver.userId, receiver.userId];
      assert.deepEqual(holders.sort(), expected.sort());
      // If the gift came first, the refused purchase must leave the receiver's coins untouched.
      assert.equal(
        (await coinsOf(receiver)).avatar_power,
        bought.status === 200 ? 0 : avatar.price,
      );
    }
  });

  test('two friend requests accepted crosswise at once on both instances make one friendship', async () => {
    for (let round = 0; round < 5; round += 1) {
      const [a, b] = [await playerWith(0), await playerWith(0)];
      const ask = (from: Player, to: Player) =>
        post(one.url, '/api/friend/wantFriend', { toUserId: String(to.userId) }, from.token);
      // Both requests are stored before either is accepted, so each player has one waiting from
      // the other.
      assert.deepEqual([(await ask(a, b)).status, (await ask(b, a)).status], [200, 200]);
      const requestTo = async (player: Player) =>
        (await post(one.url, '/api/message/getMessages', {}, player.token)).body.data[0].id;
      // Both ids are read beforehand, so that the two accepts alone run side by side.
      const [toA, toB] = [await requestTo(a), await requestTo(b)];
      const accept = (server: TestServer, player: Player, messageId: number) =>
        post(
          server.url,
          '/api/friend/handleMessage',
          { messageId: String(messageId), result: 'accept' },
          player.token,
        );
      const answers = await Promise.all([accept(one, a, toA), accept(two, b, toB)]);
      // The second to come finds its request settled by the first, as one after the other would.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 404], `round ${round}`);
      const friendships = await one.app.db.kysely
        .selectFrom('friends')
        .select(['user_id', 'friend_id'])
        .where('user_id', 'in', [a.userId, b.userId])
        .orderBy('user_id')
        .execute();
      // One friendship is two rows, one in each direction; a second accept that also wrote would
      // add to them. `a` comes first because it was created first and the rows are ordered by
      // `user_id`.
      assert.deepEqual(friendships, [
        { user_id: a.userId, friend_id: b.userId },
        { user_id: b.userId, friend_id: a.userId },
      ]);
    }
  });

  /** A running battle between two new players, written as an instance starts one. */
  async function runningBattle() {
    const [a, b] = [await playerWith(0), await playerWith(0)];
    // Ten words, so the word indexes used by the tests below are all within the battle.
    const wordIds = await drawWordIds(one.app.db, 'ky', 10);
    const battleId = await createBattle(one.app.db, {
      tag: 'ky',
      player1Id: a.userId,
      player2Id: b.userId,
      wordIds,
      startedAt: Date.now(),
    });
    return { a, b, battleId };
  }

  test('an answer sent to both instances many times at once is counted once', async () => {
    const { a, battleId } = await runningBattle();
    // Words 0 to 3, each answered six times, spread over both instances' connections.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        countAnswer(both()[i % 2].app.db, {
          battleId,
          userId: a.userId,
          wordIndex: i % 4,
          at: Date.now(),
        }),
      ),
    );
    // One answer per word index counts, 4 in all; the other 24 - 4 = 20 are reported as repeated.
    assert.equal(outcomes.filter((o) => o === 'counted').length, 4);
    assert.equal(outcomes.filter((o) => o === 'repeated').length, 20);
    // The player started from 0 and each counted answer adds one to both scores, so repeats that
    // slipped through would push them above 4.
    const scored = await coinsOf(a);
    assert.deepEqual([scored.avatar_power, scored.war_power], [4, 4]);
  });

  test("an answer racing the deletion of a player's account finds the battle gone", async () => {
    const { a, b, battleId } = await runningBattle();
    // Kept outside the transaction because it must be awaited after the commit. The answer may be
    // waiting for rows the deletion holds, and awaiting it inside could then block both for good.
    let answered: Promise<string> | undefined;
    await one.app.db.transaction(async (trx) => {
      // The account goes, and the battle with it, while the other instance counts an answer.
      await trx.kysely.deleteFrom('users').where('id', '=', b.userId).execute();
      answered = countAnswer(two.app.db, { battleId, userId: a.userId, wordIndex: 0, at: 1 });
      // Leaves the answer time to reach the database while the deletion is still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    assert.equal(await answered, 'gone');
    // An answer that finds the battle gone must not leave its point behind.
    assert.equal((await coinsOf(a)).avatar_power, 0);
  });

  test('a battle ended by both instances at once ends once, with one record each', async () => {
    const { a, b, battleId } = await runningBattle();
    // Odd positions name `a` and even ones `b`, the same split as the instances, so `one` and
    // `two` disagree about who won.
    const winners = Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).userId);
    const ended = await Promise.all(
      winners.map((winnerId, i) =>
        finishBattle(both()[i % 2].app.db, { battleId, winnerId, finishedAt: Date.now() }),
      ),
    );
    assert.equal(ended.filter(Boolean).length, 1);
    // The winner that counts is the one named by the single call that returned true.
    const winnerId = winners[ended.indexOf(true)];
    const records = await one.app.db.kysely
      .selectFrom('battle_records')
      .select(['user_id', 'winner_id'])
      .where('battle_id', '=', battleId)
      .orderBy('user_id')
      .execute();
    assert.deepEqual(records, [
      { user_id: a.userId, winner_id: winnerId },
      { user_id: b.userId, winner_id: winnerId },
    ]);
    const stored = await one.app.db.kysely
      .selectFrom('battles')
      .select('winner_id')
      .where('id', '=', battleId)
      .executeTakeFirstOrThrow();
    // The battle's own row must name the same winner as the two records; a late call that
    // overwrote it would show here.
    assert.equal(stored.winner_id, winnerId);
  });
});

// Works on handles without servers, on a database of its own, since it needs one that is still
// empty.
test(
  'instances opening one empty database at once migrate it and load the words once',
  {
    skip: withoutPostgres,
  },
  async () => {
    const database = await createTestDatabase();
    // Declared outside the `try` so that `finally` can close the handles.
    const opened: Db[] = [];
    try {
      opened.push(
        ...(await Promise.all(
          // The data folder is not used with a database URL.
          Array.from({ length: 3 }, () => openDatabase('/nonexistent', database.url)),
        )),
      );
      const loads = await Promise.all(opened.map((db) => ensureWordsLoaded(db, wordsFixture)));
      // One handle does the loading; the others report `loaded` as false but the same number of
      // entries, so the set below has a single member.
      assert.equal(loads.filter((load) => load.loaded).length, 1);
      assert.equal(new Set(loads.map((load) => load.entries)).size, 1);
      const { n } = await opened[0].kysely
        .selectFrom('words')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(n), loads[0].entries);
    } finally {
      // The connections end before the drop, which they would otherwise block.
      await Promise.all(opened.map((db) => db.destroy()));
      await database.drop();
    }
  },
);
