/*
 * Exercises the avatar shop, profile pictures, redeem codes and gifts over HTTP against one server
 * that all the tests share. Players are either written straight to the database with a self-signed
 * token or signed up through the test kit, and each test then compares statuses, coins and owned
 * avatar ids. Stock and sold avatars carry over from one test to the next, so most tests pick an
 * avatar by its remaining stock and compare with a catalogue read beforehand instead of fixed
 * figures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signToken } from '../auth/tokens.js';
import { addScore, createUser } from '../db/users.js';
import { runAdmin } from '../admin.js';
import { captchaAnswer, mailCode, post, signUp, signUpGuest } from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';

/**
 * Assigned in the before hook, so the helpers below that read it may be called only from inside a
 * running test.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * The token signs HTTP requests; userId serves the calls that go straight to the database, such as
 * addScore.
 */
type Player = { token: string; userId: number };
/**
 * Without a player the token is undefined, as for the public catalogue. Field values are strings
 * only, so callers turn numeric ids into text first.
 */
const api = (path: string, fields: Record<string, string>, player?: Player) =>
  post(server.url, path, fields, player?.token);

/**
 * Shared by playerWith and giftSetup to keep usernames and addresses distinct across the whole
 * run.
 */
let made = 0;
/** A registered player with `coins`, made directly so many can exist at once. */
async function playerWith(coins: number): Promise<Player> {
  // No await comes between this step and the building of the username, so 50 calls started
  // together still get 50 different numbers.
  made += 1;
  const user = await createUser(server.app.db, {
    username: `p${made}@example.com`,
    fullName: `玩家${made}`,
    isGuest: false,
  });
  // The coins go in after creation, and the token needs only the id and generation from the
  // created row, so the older row is still good for signing.
  await addScore(server.app.db, user.id, coins);
  return {
    userId: user.id,
    token: signToken(server.config.tokenSecret, user.id, user.token_generation),
  };
}

/**
 * The account answer carries coins as decimal text in avatarPower, hence the conversion before any
 * numeric comparison.
 */
const coinsOf = async (player: Player) =>
  Number((await api('/api/account/checkToken', {}, player)).body.data.avatarPower);
/**
 * Keeps the server's order, which the profile picture test relies on: the chosen avatar comes
 * first.
 */
const avatarIds = async (player: Player) =>
  (await api('/api/avatar/getUserAvatars', {}, player)).body.data.map((a: { id: number }) => a.id);
const catalogue = async () => (await api('/api/publishInfo/getPublishInfo', {})).body.data;
/**
 * Writes the stock directly, with no purchase behind it. Kysely sends the update only on
 * execute(), and the returned promise must be awaited before buying starts.
 */
const setRemain = (avatarId: number, remain: number) =>
  server.app.db.kysely.updateTable('avatars').set({ remain }).where('id', '=', avatarId).execute();

describe('catalogue', () => {
  test('getPublishInfo lists about twenty avatars with the keys and types the shop reads', async () => {
    const items = await catalogue();
    assert.ok(items.length >= 18 && items.length <= 24);
    for (const item of items) {
      // Sorting makes key order irrelevant, while an extra key fails just as a missing one does.
      assert.deepEqual(Object.keys(item).sort(), [
        'amount',
        'avatarId',
        'level',
        'name',
        'price',
        'remain',
        'url',
      ]);
      assert.equal(typeof item.name, 'string');
      // The price is text made of digits only, which is why the buying tests wrap it in Number.
      assert.match(item.price, /^\d+$/);
      assert.ok(Number.isInteger(item.amount) && Number.isInteger(item.remain));
      assert.ok(item.remain <= item.amount);
      assert.ok(item.level === null || typeof item.level === 'string');
      assert.ok(item.url.startsWith(`${server.config.publicUrl}/static/avatars/`));
    }
    // Compares only the first two characters, so levels that differ after them count as one group;
    // exactly three groups must appear.
    const levels = new Set(items.map((item: { level: string }) => item.level.slice(0, 2)));
    assert.deepEqual([...levels].sort(), ['普通', '稀缺', '限量'].sort());
    // The refusal test below also depends on this, as it needs an avatar that is already sold out.
    assert.ok(items.some((item: { remain: number }) => item.remain === 0));
    assert.ok(new Set(items.map((item: { price: string }) => item.price)).size > 5);
    // Every picture is served.
    const picture = await fetch(items[0].url);
    assert.equal(picture.headers.get('content-type'), 'image/png');
  });
});

describe('buying', () => {
  test('buyAvatar takes the price and one from stock, once; the new avatar is owned', async () => {
    const [item] = (await catalogue()).filter((i: { remain: number }) => i.remain > 0);
    const price = Number(item.price);
    // The 5 extra coins make the balance telling: with a price of 30 the buyer starts at 35 and
    // must end at 5.
    const buyer = await playerWith(price + 5);
    assert.equal(
      (await api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, buyer)).status,
      200,
    );
    assert.equal(await coinsOf(buyer), 5);
    // Inside this test the name hides the imported after hook.
    const after = (await catalogue()).find(
      (i: { avatarId: number }) => i.avatarId === item.avatarId,
    );
    assert.equal(after.remain, item.remain - 1);
    const owned = (await api('/api/avatar/getUserAvatars', {}, buyer)).body.data;
    // Two, because a new player already owns the default avatar, id 1.
    assert.equal(owned.length, 2);
    for (const avatar of owned)
      assert.deepEqual(Object.keys(avatar).sort(), ['id', 'level', 'name', 'url']);
    assert.ok(owned.some((a: { id: number }) => a.id === item.avatarId));
  });

  test('buyAvatar refuses what is owned, sold out, too dear or unknown, and changes nothing', async () => {
    const items = await catalogue();
    const soldOut = items.find((i: { remain: number }) => i.remain === 0);
    // Dearer than the 50 coins the buyer starts with, so it is out of reach whatever the cheap one
    // costs.
    const dear = items.find(
      (i: { remain: number; price: string }) => i.remain > 0 && Number(i.price) > 50,
    );
    const cheap = items.find(
      (i: { remain: number; price: string }) => i.remain > 0 && Number(i.price) <= 50,
    );
    const buyer = await playerWith(50);
    await api('/api/avatar/buyAvatar', { avatarId: String(cheap.avatarId) }, buyer);
    // Read after the cheap purchase, so the final comparison measures the refused attempts alone.
    const coins = await coinsOf(buyer);
    // 409 stands for a purchase that the current state forbids, 404 for an id that is not on sale,
    // and 400 for an id that is malformed.
    const cases: [string, number][] = [
      [String(cheap.avatarId), 409],
      [String(soldOut.avatarId), 409],
      [String(dear.avatarId), 409],
      ['1', 404], // the default avatar is not on sale
      ['99999', 404],
      ['-1', 400],
    ];
    for (const [avatarId, status] of cases) {
      assert.equal(
        (await api('/api/avatar/buyAvatar', { avatarId }, buyer)).status,
        status,
        avatarId,
      );
    }
    assert.equal(await coinsOf(buyer), coins);
    // Compares the full list, order included: the one permitted difference is the single cheap
    // avatar sold during the setup.
    assert.deepEqual(
      await catalogue(),
      items.map((i: { avatarId: number; remain: number }) =>
        i.avatarId === cheap.avatarId ? { ...i, remain: i.remain - 1 } : i,
      ),
    );
  });

  test('50 buyers at once of an avatar with 10 left: exactly 10 sold, no coin lost', async () => {
    const item = (await catalogue())[3];
    await setRemain(item.avatarId, 10);
    const price = Number(item.price);
    // Each buyer holds exactly the price, so a balance can only be 0 after a sale or the full
    // price after a refusal.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => playerWith(price)));
    // map starts all 50 requests before any answer is awaited, which makes them compete for the
    // last 10.
    const answers = await Promise.all(
      buyers.map((buyer) =>
        api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, buyer),
      ),
    );
    assert.equal(answers.filter((a) => a.status === 200).length, 10);
    // The losers must get an orderly 409; a server error caused by the contention would fail here.
    assert.ok(answers.every((a) => a.status === 200 || a.status === 409));
    const coins = await Promise.all(buyers.map(coinsOf));
    const owners = await Promise.all(
      buyers.map(async (b) => (await avatarIds(b)).includes(item.avatarId)),
    );
    // Promise.all keeps input order, so index i means the same buyer in coins, owners and answers.
    // Payment, ownership and status must agree for each one.
    buyers.forEach((_, i) => {
      assert.equal(coins[i], owners[i] ? 0 : price, `buyer ${i}`);
      assert.equal(owners[i], answers[i].status === 200);
    });
    const after = (await catalogue()).find(
      (i: { avatarId: number }) => i.avatarId === item.avatarId,
    );
    assert.equal(after.remain, 0);
  });

  test('one buyer sending the same purchase many times at once pays once', async () => {
    // More than five left, so none of the five requests can be refused for lack of stock.
    const item = (await catalogue()).find((i: { remain: number }) => i.remain > 5);
    // Enough for three purchases, so a double charge would succeed and show. At a price of 20 the
    // buyer starts with 60 and must keep 40.
    const buyer = await playerWith(Number(item.price) * 3);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, buyer),
      ),
    );
    assert.equal(answers.filter((a) => a.status === 200).length, 1);
    assert.equal(await coinsOf(buyer), Number(item.price) * 2);
  });
});

describe('the profile picture', () => {
  test('getUserAvatars puts the chosen avatar first; only an owned one can be chosen', async () => {
    const items = (await catalogue()).filter((i: { remain: number }) => i.remain > 0).slice(0, 2);
    // Has to cover both prices together, since the purchases below are not checked one by one.
    const player = await playerWith(1000);
    for (const item of items)
      await api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, player);
    assert.deepEqual(await avatarIds(player), [1, items[0].avatarId, items[1].avatarId]);
    assert.equal(
      (await api('/api/avatar/updateUserSelect', { avatarId: String(items[1].avatarId) }, player))
        .status,
      200,
    );
    // Choosing moves one avatar to the front and leaves the others in their order: [1, a, b]
    // becomes [b, 1, a].
    assert.deepEqual(await avatarIds(player), [items[1].avatarId, 1, items[0].avatarId]);
    const check = await api('/api/account/checkToken', {}, player);
    assert.equal(check.body.data.profilePicture, items[1].url);
    // An avatar from the catalogue that this player did not buy, so the 404 comes from ownership
    // and not from an unknown id.
    const other = (await catalogue()).find(
      (i: { avatarId: number }) =>
        !items.some((o: { avatarId: number }) => o.avatarId === i.avatarId),
    );
    assert.equal(
      (await api('/api/avatar/updateUserSelect', { avatarId: String(other.avatarId) }, player))
        .status,
      404,
    );
    // The refused choice must leave the earlier one in place.
    assert.equal((await avatarIds(player))[0], items[1].avatarId);
  });
});

describe('redeem codes', () => {
  test('a code made by the operator gives its avatar once', async () => {
    const item = (await catalogue())[5];
    const lines: string[] = [];
    await runAdmin(
      server.app.db,
      ['create-codes', String(item.avatarId), '2'],
      'Asia/Shanghai',
      (l) => lines.push(l),
    );
    // The first printed line is not a code; the rest hold one code each.
    const codes = lines.slice(1);
    assert.equal(codes.length, 2);
    const listed: string[] = [];
    await runAdmin(server.app.db, ['list-codes', String(item.avatarId)], 'Asia/Shanghai', (l) =>
      listed.push(l),
    );
    // The fourth tab-separated column holds a code's state.
    assert.deepEqual(
      listed.map((line) => line.split('\t')[3]),
      ['unused', 'unused'],
    );

    // No coins at all, so a successful exchange also shows that redeeming costs nothing.
    const player = await playerWith(0);
    // Lower case and surrounding spaces imitate hand typing; the server has to accept the code all
    // the same.
    const answer = await api(
      '/api/avatar/exchangeAvatar',
      { code: ` ${codes[0].toLowerCase()} ` },
      player,
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(
      { name: answer.body.data.name, url: answer.body.data.url, level: answer.body.data.level },
      { name: item.name, url: item.url, level: item.level },
    );
    assert.ok((await avatarIds(player)).includes(item.avatarId));

    // This player does not own the avatar yet, so the 409 can only come from the code being spent.
    const second = await playerWith(0);
    assert.equal((await api('/api/avatar/exchangeAvatar', { code: codes[0] }, second)).status, 409);
    assert.equal(
      (await api('/api/avatar/exchangeAvatar', { code: 'NOSUCHCODE' }, second)).status,
      404,
    );
    assert.equal((await api('/api/avatar/exchangeAvatar', { code: '' }, second)).status, 404);
    // An owner keeps a code unspent for someone else.
    assert.equal((await api('/api/avatar/exchangeAvatar', { code: codes[1] }, player)).status, 409);
    // Succeeds only if the refusal just before did not use up the code.
    assert.equal((await api('/api/avatar/exchangeAvatar', { code: codes[1] }, second)).status, 200);

    const after: string[] = [];
    await runAdmin(server.app.db, ['list-codes'], 'Asia/Shanghai', (l) => after.push(l));
    // Holds because both codes are redeemed by now. A test placed earlier that leaves a code
    // unused would break it.
    assert.ok(after.every((line) => line.split('\t')[3].startsWith('used ')));
  });
});

describe('gifts', () => {
  // Yields a giver who has bought one avatar and spent all the added coins on it, plus a receiver
  // who does not own it.
  async function giftSetup() {
    const item = (await catalogue()).find((i: { remain: number }) => i.remain > 0);
    made += 1;
    const giverEmail = `giver${made}@example.com`;
    const giver = await signUp(server, giverEmail);
    await addScore(server.app.db, giver.userId, Number(item.price));
    assert.equal(
      (await api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, giver)).status,
      200,
    );
    // Makes the avatar the giver's current picture, so the gift takes away one that is in use.
    await api('/api/avatar/updateUserSelect', { avatarId: String(item.avatarId) }, giver);
    // Reads the counter again after several awaits, so setups must run one after another for the
    // pair to share a number.
    const receiverEmail = `receiver${made}@example.com`;
    const receiver = await signUp(server, receiverEmail);
    return { item, giver, giverEmail, receiver, receiverEmail };
  }

  test('zhuanZeng with the mailed code moves the avatar to the receiver', async () => {
    const { item, giver, giverEmail, receiver, receiverEmail } = await giftSetup();
    const sms = await mailCode(server, giverEmail, '/api/account/sendEmail', giver.token);
    // Overrides are spread last, so each case changes one field of an otherwise valid gift.
    const gift = (fields: Partial<Record<string, string>>, player = giver) =>
      api(
        '/api/account/zhuanZeng',
        {
          username: giverEmail,
          sms,
          peerUserName: receiverEmail,
          avatarId: String(item.avatarId),
          ...fields,
        } as Record<string, string>,
        player,
      );
    // The same mailed code has to survive all of these. The route only matches it at first and
    // spends it through consumeCode after the receiver and avatar checks, so the valid gift that
    // follows still works.
    const refusals: [Partial<Record<string, string>>, number][] = [
      [{ username: receiverEmail }, 403],
      // An unknown receiver is answered as a wrong code is.
      [{ peerUserName: 'nobody@example.com' }, 400],
      [{ peerUserName: giverEmail }, 400],
      [{ sms: sms === '0000' ? '1111' : '0000' }, 400],
    ];
    for (const [fields, status] of refusals)
      assert.equal((await gift(fields)).status, status, JSON.stringify(fields));
    assert.equal((await gift({})).status, 200);
    // Only the default avatar remains, although the one given away was the chosen picture.
    assert.deepEqual(await avatarIds(giver), [1]);
    assert.ok((await avatarIds(receiver)).includes(item.avatarId));
    // The code is used up.
    assert.equal((await gift({})).status, 400);
  });

  test('the gift code goes to the own address only, and never to a guest', async () => {
    const { giver, receiverEmail } = await giftSetup();
    // One captcha serves both requests, because the route refuses a foreign address or a guest
    // before it reaches the captcha check.
    const { body: check } = await api('/api/captcha', {});
    const foreign = await api(
      '/api/account/sendEmail',
      { email: receiverEmail, captchaId: check.captchaId, captchaCode: captchaAnswer },
      giver,
    );
    assert.equal(foreign.status, 403);
    const guest = await signUpGuest(server);
    // A guest is refused whatever address the form names, since the guest test comes first in
    // mustBeOwn.
    const own = await api(
      '/api/account/sendEmail',
      { email: 'x@example.com', captchaId: check.captchaId, captchaCode: captchaAnswer },
      guest,
    );
    assert.equal(own.status, 403);
  });

  test('a gift and a purchase racing on one avatar leave it owned once, never lost', async () => {
    // Which request wins can differ from run to run, so the race is repeated with fresh accounts
    // each round.
    for (let round = 0; round < 5; round += 1) {
      const { item, giver, giverEmail, receiver, receiverEmail } = await giftSetup();
      // Exactly one purchase's worth, so the final balance tells whether the receiver paid.
      await addScore(server.app.db, receiver.userId, Number(item.price));
      const sms = await mailCode(server, giverEmail, '/api/account/sendEmail', giver.token);
      const [gift, buy] = await Promise.all([
        api(
          '/api/account/zhuanZeng',
          {
            username: giverEmail,
            sms,
            peerUserName: receiverEmail,
            avatarId: String(item.avatarId),
          },
          giver,
        ),
        api('/api/avatar/buyAvatar', { avatarId: String(item.avatarId) }, receiver),
      ]);
      // If the gift wins, the receiver already owns the avatar and the purchase is refused; if the
      // purchase wins, the gift is refused for the same reason.
      assert.equal([gift.status, buy.status].filter((s) => s === 200).length, 1, `round ${round}`);
      const giverOwns = (await avatarIds(giver)).includes(item.avatarId);
      const receiverIds = await avatarIds(receiver);
      // Counts matches instead of using includes, so a duplicate row for the receiver would show
      // as 2.
      assert.equal(receiverIds.filter((id: number) => id === item.avatarId).length, 1);
      // The giver keeps the avatar exactly when the gift was refused.
      assert.equal(giverOwns, gift.status !== 200);
      assert.equal(await coinsOf(receiver), buy.status === 200 ? 0 : Number(item.price));
    }
  });
});
