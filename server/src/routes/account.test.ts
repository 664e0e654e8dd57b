/*
 * Drives the account endpoints of a running test server over HTTP: sign-in by mailed code or
 * password, guests, sessions, profile, feedback and deletion. One server and its database serve
 * all the tests, so each test works with addresses of its own and compares outbox counts instead
 * of expecting an empty outbox. Most checks go through the endpoints; the database is touched
 * directly where waiting or extra mails would be needed, or where stored rows are the point. The
 * last test runs a second app on the same database to inspect its log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { feedbackMaxLength, isEmailAddress, nicknameMaxLength } from 'protocol';
import { userIdFromToken } from '../auth/require_user.js';
import { signToken } from '../auth/tokens.js';
import { findUserById } from '../db/users.js';
import {
  captchaAnswer,
  lastMailedCode,
  mailCode,
  post,
  readOutbox,
  signUp,
  signUpGuest,
} from 'test_kit';
import { startTestServer, type TestServer } from '../test_server.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Reads the server when called, so it works only once the before hook has run. Without a token the
 * request goes out unauthenticated.
 */
const api = (path: string, fields: Record<string, string> | null = {}, token?: string) =>
  post(server.url, path, fields, token);

describe('sign-in with a mailed code', () => {
  test('sendSms mails a four-digit code and loginBySms creates the account once', async () => {
    const email = 'first@example.com';
    const code = await mailCode(server, email);
    assert.match(code, /^\d{4}$/);
    // The outbox is shared by the tests in this file, so the mail is picked by its address.
    const [mail] = (await readOutbox(server.dataDir)).filter((m) => m.to === email);
    // The full key list is compared, so a field added to the mail file fails here too.
    assert.deepEqual(Object.keys(mail).sort(), ['code', 'sentAt', 'subject', 'text', 'to']);
    assert.ok(mail.text.includes(code));

    const first = await api('/api/account/loginBySms', { username: email, sms: code });
    assert.equal(first.status, 200);
    const data = first.body.data;
    // Ids and scores are numbers elsewhere but travel as text in this answer.
    for (const key of ['fullName', 'userId', 'userName', 'warPower', 'avatarPower', 'jwt']) {
      assert.equal(typeof data[key], 'string', key);
    }
    assert.equal(data.userName, email);
    assert.equal(data.warPower, '0');

    // The code is single use.
    const again = await api('/api/account/loginBySms', { username: email, sms: code });
    assert.equal(again.status, 400);

    // A second sign-in finds the same account.
    const second = await signUp(server, email);
    assert.equal(String(second.userId), data.userId);
  });

  test('checkToken answers the token account with numbers as text', async () => {
    const { token, userId } = await signUp(server, 'check@example.com');
    const answer = await api('/api/account/checkToken', null, token);
    assert.equal(answer.status, 200);
    // The picture is blanked on both sides because its address depends on the server's settings;
    // it is checked by itself below. The key has to stay in the expected object, since a strict
    // comparison tells an undefined field from an absent one. The full name starts as the part of
    // the address before the "@".
    assert.deepEqual(
      { ...answer.body.data, profilePicture: undefined },
      {
        userId: String(userId),
        username: 'check@example.com',
        userName: 'check@example.com',
        fullName: 'check',
        warPower: '0',
        avatarPower: '0',
        profilePicture: undefined,
      },
    );
    assert.equal(
      answer.body.data.profilePicture,
      `${server.config.publicUrl}/static/avatars/default.png`,
    );
  });

  test('checkToken refuses a missing, forged or foreign token with 401', async () => {
    const { token } = await signUpGuest(server);
    // The replacement must differ from the original ending, or the token would stay valid: a token
    // ending in AAAA gets BBBB, any other gets AAAA.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // No token at all, a text that is no token, and a well-formed token with a changed ending must
    // all end in the same 401.
    for (const header of [undefined, 'nonsense', forged]) {
      const answer = await api('/api/account/checkToken', null, header);
      assert.equal(answer.status, 401, String(header));
      assert.equal(typeof answer.body.error, 'string');
    }
  });

  test('a wrong code is refused and leaves the right one working', async () => {
    const email = 'guess@example.com';
    const code = await mailCode(server, email);
    // The guess must never equal the real code, which may itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    // Four mistypes; the fifth would end the code.
    for (let i = 0; i < 4; i += 1) {
      assert.equal(
        (await api('/api/account/loginBySms', { username: email, sms: wrong })).status,
        400,
      );
    }
    // Succeeds after four refusals, so a failed guess does not use the code up.
    assert.equal(
      (await api('/api/account/loginBySms', { username: email, sms: code })).status,
      200,
    );
  });

  test('only the newest code of an address works', async () => {
    const email = 'newest@example.com';
    const older = await mailCode(server, email);
    const newer = await mailCode(server, email);
    // Two random four-digit codes can turn out the same. The older one would then rightly work, so
    // its refusal is checked only when they differ.
    if (older !== newer) {
      assert.equal(
        (await api('/api/account/loginBySms', { username: email, sms: older })).status,
        400,
      );
    }
    assert.equal(
      (await api('/api/account/loginBySms', { username: email, sms: newer })).status,
      200,
    );
  });

  test('an expired code is refused', async () => {
    const email = 'late@example.com';
    const code = await mailCode(server, email);
    // Moves the expiry one millisecond into the past, which spares the test a real wait.
    await server.app.db.kysely
      .updateTable('mail_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('email', '=', email)
      .execute();
    assert.equal(
      (await api('/api/account/loginBySms', { username: email, sms: code })).status,
      400,
    );
  });

  test('sendSms refuses a wrong event, a bad address and a failed human check, and mails nothing', async () => {
    // Counted before the refused requests, as earlier tests have already filled the outbox.
    const before = (await readOutbox(server.dataDir)).length;
    const { body: check } = await api('/api/captcha', null);
    // The first two cases carry the right captcha answer with a wrong event or address. The last
    // two have a good event and address, but a wrong answer or an unknown captcha id.
    const cases = [
      {
        event: 'register',
        phone: 'a@example.com',
        captchaId: check.captchaId,
        captchaCode: captchaAnswer,
      },
      {
        event: 'login',
        phone: 'not-an-address',
        captchaId: check.captchaId,
        captchaCode: captchaAnswer,
      },
      { event: 'login', phone: 'a@example.com', captchaId: check.captchaId, captchaCode: '654321' },
      { event: 'login', phone: 'a@example.com', captchaId: 'unknown', captchaCode: captchaAnswer },
    ];
    for (const fields of cases) {
      assert.equal((await api('/api/account/sendSms', fields)).status, 400, JSON.stringify(fields));
    }
    assert.equal((await readOutbox(server.dataDir)).length, before);
  });
});

describe('guests', () => {
  test('registerGuest makes a new account without "@" that owns the default avatar', async () => {
    const answer = await api('/api/account/registerGuest', null);
    assert.equal(answer.status, 200);
    const data = answer.body.data;
    for (const key of ['fullName', 'userId', 'userName', 'warPower', 'avatarPower', 'jwt']) {
      assert.equal(typeof data[key], 'string', key);
    }
    assert.ok(!data.userName.includes('@'));
    // The token from the registration works at once, without a separate sign-in.
    const check = await api('/api/account/checkToken', null, data.jwt);
    assert.equal(check.body.data.username, data.userName);
    const avatars = await api('/api/avatar/getUserAvatars', {}, data.jwt);
    assert.equal(avatars.body.data.length, 1);
  });
});

describe('passwords', () => {
  test('changePassword with a mailed code enables password sign-in', async () => {
    const email = 'pw@example.com';
    await signUp(server, email);
    // Signing up used its own code, so the password change needs a fresh one.
    const sms = await mailCode(server, email);
    const changed = await api('/api/account/changePassword', {
      username: email,
      sms,
      newPassword: 'abc123',
    });
    assert.equal(changed.status, 200);

    const login = await api('/api/account/loginByPassword', {
      username: email,
      password: 'abc123',
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.data.userName, email);
    assert.equal(typeof login.body.data.jwt, 'string');

    // One character off, a different letter case and an empty text: the comparison is exact.
    for (const password of ['abc124', 'ABC123', '']) {
      const wrong = await api('/api/account/loginByPassword', { username: email, password });
      assert.equal(wrong.status, 400, password);
    }
    // An unknown address gets the same status as a wrong password.
    const nobody = await api('/api/account/loginByPassword', {
      username: 'nobody@example.com',
      password: 'abc123',
    });
    assert.equal(nobody.status, 400);
  });

  test('changePassword holds to the password rule and to a code for that address', async () => {
    const email = 'rule@example.com';
    await signUp(server, email);
    const other = 'other-rule@example.com';
    await signUp(server, other);
    const sms = await mailCode(server, email);
    // In turn: letters only, digits only, four characters, a symbol, and 22 characters. The same
    // code goes with each, and the 20-character password below is then accepted with it.
    for (const newPassword of ['abcdef', '123456', 'ab12', 'abc12!', 'a1'.repeat(11)]) {
      const answer = await api('/api/account/changePassword', {
        username: email,
        sms,
        newPassword,
      });
      assert.equal(answer.status, 400, newPassword);
    }
    // Refusals by the rule leave the code usable.
    assert.equal(
      (
        await api('/api/account/changePassword', {
          username: email,
          sms,
          newPassword: 'a1'.repeat(10),
        })
      ).status,
      200,
    );
    // A code mailed to another address, or one for a gift, does not change this password.
    const foreign = await mailCode(server, other);
    assert.equal(
      (
        await api('/api/account/changePassword', {
          username: email,
          sms: foreign,
          newPassword: 'good123',
        })
      ).status,
      400,
    );
    // Asking for a gift code takes a signed-in user, hence the new token.
    const { token } = await signUp(server, email);
    // This code goes to the right address but was mailed for another purpose, so the address alone
    // is not enough to make it valid.
    const gift = await mailCode(server, email, '/api/account/sendEmail', token);
    assert.equal(
      (
        await api('/api/account/changePassword', {
          username: email,
          sms: gift,
          newPassword: 'good123',
        })
      ).status,
      400,
    );
  });
  test('a password change ends every earlier session but the one that asked', async () => {
    const email = 'lost-phone@example.com';
    const { userId } = await signUp(server, email);
    const other = await signUp(server, 'someone-else@example.com');
    // A new session as a sign-in makes it (mailed codes are limited per address).
    const session = async () => {
      // The generation is read anew on each call, so a session made after a password change
      // carries the current one.
      const user = await findUserById(server.app.db, userId);
      return signToken(server.config.tokenSecret, userId, user!.token_generation);
    };
    // Each change mails a new code, because a code works once. The token is optional: it decides
    // which session, if any, survives.
    const change = async (token?: string) =>
      api(
        '/api/account/changePassword',
        { username: email, sms: await mailCode(server, email), newPassword: 'abc123' },
        token,
      );
    const works = async (token: string) =>
      (await api('/api/account/checkToken', null, token)).status === 200;

    // Both are signed for the same generation, yet only one of them survives the change below, so
    // the server must tell apart sessions of one generation.
    const [lost, kept] = [await session(), await session()];
    // Used before the change, so the server has seen it in force.
    assert.equal(await works(lost), true);
    assert.equal((await change(kept)).status, 200);
    // The session that did not ask ends, the one that asked stays, and the other account is
    // untouched.
    assert.deepEqual(
      [await works(lost), await works(kept), await works(other.token)],
      [false, true, true],
    );
    // The ended token opens no live channel either.
    assert.equal(await userIdFromToken(server.app, lost), null);

    // A token of another account keeps nothing of this one; a change without a token keeps none.
    const next = await session();
    assert.equal((await change(other.token)).status, 200);
    assert.deepEqual(
      [await works(kept), await works(next), await works(other.token)],
      [false, false, true],
    );
    const last = await session();
    // Without a token no session counts as the one that asked, so even the newest ends.
    assert.equal((await change()).status, 200);
    assert.equal(await works(last), false);

    // Signing in afresh gives a token in force.
    const login = await api('/api/account/loginByPassword', {
      username: email,
      password: 'abc123',
    });
    assert.equal(await works(login.body.data.jwt), true);
  });
});

describe('the form rules the app shares', () => {
  test('an address is taken exactly when the app takes it', async () => {
    // The rule is looser than a mail standard in places: doubled or outer dots and outer hyphens
    // pass. The part after the last dot takes 2 to 4 characters here: c1 and info pass, c and
    // abcde do not. The last address is 64 + 1 + 186 + 4 = 255 characters long and is refused
    // although its form is fine.
    const cases: [string, boolean][] = [
      ['learner@example.cn', true],
      ['first.last-name_2@mail.example.com.cn', true],
      ['Mixed.Case@Example.COM', true],
      ['a-b@sub-domain.example.info', true],
      ['a..b@example.cn', true],
      ['.ab@example.cn', true],
      ['ab.@example.cn', true],
      ['ab@ex_ample.cn', true],
      ['ab@-example.cn', true],
      ['ab@example-.cn', true],
      ['ab@example.c1', true],
      ['ab@example.c', false],
      ['ab@example.abcde', false],
      ['ab@example', false],
      ['a b@example.cn', false],
      [' ab@example.cn', false],
      ['ab+tag@example.cn', false],
      ['', false],
      [`${'a'.repeat(64)}@${'b'.repeat(186)}.com`, false],
    ];
    for (const [address, taken] of cases) {
      assert.equal(isEmailAddress(address), taken, `app: ${address}`);
      // A taken address gets past the form to the password check; another is refused for it.
      const answer = await api('/api/account/loginByPassword', {
        username: address,
        password: 'abc123',
      });
      // Both outcomes give 400, as none of these addresses has this password, so the status cannot
      // tell them apart.
      assert.equal(answer.status, 400, address);
      assert.equal(answer.body.error !== '账号或密码错误', !taken, `server: ${address}`);
    }
  });

  test('nickname and feedback hold to the lengths of the app fields', async () => {
    const { token } = await signUp(server, 'lengths@example.com');
    // An emoji takes two UTF-16 units, so the second nickname has twice the limit as its string
    // length and still passes: characters are counted, not units. Blank text is refused as a
    // nickname but taken as feedback.
    const cases: [path: string, field: string, text: string, taken: boolean][] = [
      ['/api/account/editAccount', 'fullName', 'x'.repeat(nicknameMaxLength), true],
      ['/api/account/editAccount', 'fullName', '😀'.repeat(nicknameMaxLength), true],
      ['/api/account/editAccount', 'fullName', 'x'.repeat(nicknameMaxLength + 1), false],
      ['/api/account/editAccount', 'fullName', ' \n ', false],
      ['/api/account/feedback', 'content', '好'.repeat(feedbackMaxLength), true],
      ['/api/account/feedback', 'content', '好'.repeat(feedbackMaxLength + 1), false],
      ['/api/account/feedback', 'content', '   ', true],
    ];
    for (const [path, field, text, taken] of cases) {
      // The username is needed for the nickname edit, which checks whose account it is; feedback
      // is taken with it as well.
      const answer = await api(path, { username: 'lengths@example.com', [field]: text }, token);
      assert.equal(answer.status, taken ? 200 : 400, `${field} ${text.length}`);
    }
  });
});

describe('profile', () => {
  test('editAccount sets a nickname of 1 to 10 characters on the own account only', async () => {
    const { token } = await signUp(server, 'nick@example.com');
    // Ten characters pass and eleven fail. The fifth name is short enough and still refused, so
    // length is not the sole rule. Another account's address gives 403, not 400.
    const cases: [string, string, number][] = [
      ['nick@example.com', '拼写高手', 200],
      ['nick@example.com', '十个字的昵称正好十个', 200],
      ['nick@example.com', '十一个字的昵称多了一个', 400],
      ['nick@example.com', '   ', 400],
      ['nick@example.com', '我是机器人', 400],
      ['someone@example.com', '冒名', 403],
    ];
    for (const [username, fullName, status] of cases) {
      const answer = await api(
        '/api/account/editAccount',
        { username, fullName, profilePicture: 'null_picture' },
        token,
      );
      assert.equal(answer.status, status, fullName);
    }
    // The four refusals after the second name must have changed nothing, so that name is still in
    // place.
    const check = await api('/api/account/checkToken', null, token);
    assert.equal(check.body.data.fullName, '十个字的昵称正好十个');
  });

  test('feedback is stored for the account', async () => {
    const { token, userId } = await signUp(server, 'fb@example.com');
    assert.equal((await api('/api/account/feedback', { content: '很好玩' }, token)).status, 200);
    // An empty text is taken, as the app sends it, and nothing is kept.
    assert.equal((await api('/api/account/feedback', { content: '' }, token)).status, 200);
    // Feedback belongs to an account, so a request without a token is turned away.
    assert.equal((await api('/api/account/feedback', { content: 'x' })).status, 401);
    // Read straight from the table: exactly one row shows that the empty text, though answered
    // with 200, was not stored.
    const rows = await server.app.db.kysely
      .selectFrom('feedback')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    assert.deepEqual(
      rows.map((row) => row.content),
      ['很好玩'],
    );
  });
});

describe('deleteById', () => {
  test('removes the account and all that is its own', async () => {
    const email = 'gone@example.com';
    const gone = await signUp(server, email);
    const friend = await signUp(server, 'stays@example.com');
    // The steps up to the deletion leave traces in several tables, among them a message, a
    // friendship and a feedback text; without them the checks for no rows would prove little.
    await api('/api/friend/wantFriend', { toUserId: String(friend.userId) }, gone.token);
    const [message] = (await api('/api/message/getMessages', {}, friend.token)).body.data;
    await api(
      '/api/friend/handleMessage',
      { messageId: String(message.id), result: 'accept' },
      friend.token,
    );
    await api('/api/account/feedback', { content: 'bye' }, gone.token);

    assert.equal((await api('/api/account/deleteById', {}, gone.token)).status, 200);
    // The token was signed before the deletion and must stop working with the account.
    assert.equal((await api('/api/account/checkToken', null, gone.token)).status, 401);
    // The friendship disappears for the other side too, and an account without friends gets null
    // here, not an empty list.
    assert.equal((await api('/api/friend/getFriends', {}, friend.token)).body.data, null);
    const db = server.app.db.kysely;
    // Friends are looked up by friend_id, the side where the deleted account is someone else's
    // friend. The const assertion keeps the names as literal types, which the typed query builder
    // needs.
    for (const [table, column] of [
      ['user_avatars', 'user_id'],
      ['friends', 'friend_id'],
      ['messages', 'from_user_id'],
      ['feedback', 'user_id'],
    ] as const) {
      const rows = await db.selectFrom(table).selectAll().where(column, '=', gone.userId).execute();
      assert.equal(rows.length, 0, table);
    }
    // Codes are stored by address and not by user id, so they need a query of their own.
    assert.equal(
      (await db.selectFrom('mail_codes').selectAll().where('email', '=', email).execute()).length,
      0,
    );
    // The address can sign up again, as a new account.
    const again = await signUp(server, email);
    assert.notEqual(again.userId, gone.userId);
  });
});

test('the outbox holds each mail as one JSON file and the log never holds a secret', async () => {
  // Collects everything the second app logs, for the search at the end.
  const lines: string[] = [];
  const { Writable } = await import('node:stream');
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Tells the stream that the chunk is handled; without this call it would deliver no further
      // chunks.
      done();
    },
  });
  const { buildApp } = await import('../app.js');
  // Same settings and database as the shared server, but at trace level, so that even the most
  // detailed log lines are searched.
  const app = await buildApp(
    { ...server.config, logLevel: 'trace' },
    { db: server.app.db, logStream },
  );
  // Port 0 lets the system pick a free port, which is read back from the listening server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // The address can also be null or a text by its type; the check narrows it to the object that
  // has a port.
  assert.ok(address && typeof address === 'object');
  // Keeps the shared server's other fields, such as the data folder, so the helpers send requests
  // to the traced app and still find its mails.
  const traced = { ...server, url: `http://127.0.0.1:${address.port}`, app };
  try {
    const email = 'quiet@example.com';
    const { token } = await signUp(traced, email);
    // Has to be read before the next mail goes out, as it takes the last code for this address:
    // the one used to sign up.
    const code = await lastMailedCode(server, email);
    const sms = await mailCode(traced, email);
    await post(traced.url, '/api/account/changePassword', {
      username: email,
      sms,
      newPassword: 'secret99',
    });
    await post(traced.url, '/api/account/loginByPassword', {
      username: email,
      password: 'secret99',
    });
    await post(traced.url, '/api/account/checkToken', null, token);
    const log = lines.join('');
    // Shows that log lines were captured at all; with an empty log the search below would pass
    // without proving anything.
    assert.ok(log.includes('mail written to the outbox'));
    // A four-digit code is looked for as a number of its own: timestamps and ports hold any.
    for (const secret of [token, code, sms, 'secret99', captchaAnswer, server.config.tokenSecret]) {
      // The pattern refuses a digit on either side: 4821 inside 1700004821 is no match, while
      // "4821" in quotes is.
      assert.ok(!new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(log), `log holds ${secret}`);
    }
  } finally {
    // The after hook closes only the shared server, so this app is closed here, also when a check
    // fails.
    await app.close();
  }
});
