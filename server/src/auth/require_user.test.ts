/*
 * Sends the protocol's operations to one test server and checks who is let in and in which order a
 * request is refused. The cases are built from the operation table while the module loads, so an
 * operation added there is tested as well. An operation that needs sign-in is tried with no token,
 * with a spoilt one, with an empty form if it has fields, and with a guest's token; the two sets
 * below decide the expected answer. The cases share one guest account, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { operations, type OperationName } from 'protocol';
import { post, signUpGuest } from 'test_kit';
import { startTestServer, type TestServer } from 'test_kit/server';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** Who may call each operation; every operation not named here needs a signed-in account. */
const open = new Set<OperationName>([
  'registerGuest',
  'loginByPassword',
  'loginBySms',
  'sendSms',
  'changePassword',
  'getCaptchaId',
  'getCaptchaImage',
  'getPublishInfo',
]);
/**
 * Operations that answer a guest's valid token with 403. One that stands in neither set must let
 * the guest through.
 */
const registeredOnly = new Set<OperationName>([
  'feedback',
  'buyAvatar',
  'exchangeAvatar',
  'wantFriend',
  'getGameRecord',
  'getMistakes',
  'removeMistake',
  'drillCorrect',
  'getLeaderboard',
  'getProgress',
]);

/** A well-formed value for each form field. */
const samples: Record<string, string> = {
  username: 'a@example.com',
  password: 'secret1',
  sms: '1234',
  phone: 'a@example.com',
  captchaId: 'x',
  captchaCode: '1',
  newPassword: 'secret2',
  fullName: '新名字',
  content: '很好玩',
  email: 'a@example.com',
  peerUserName: 'b@example.com',
  avatarId: '2',
  tag: 'cet4',
  gameId: '1',
  answerIndex: '0',
  type: 'cet4',
  friendUserId: '1',
  friendId: '1',
  name: '玩家',
  toUserId: '1',
  messageId: '1',
  result: 'accept',
  code: 'ANYCODE',
  wordId: '1',
  wordIds: '1,2',
  board: 'all',
};

/** Every operation with a well-formed form; the account's deletion last, as it ends the guest. */
const cases = Object.entries(operations)
  .map(([name, operation]) => {
    // A value fixed by the operation wins over the sample of the same field. A field with neither
    // fails the assertion below at load, so a new field needs a sample first.
    const fixed: Partial<Record<string, string | number>> = operation.fixed;
    const form =
      operation.fields &&
      Object.fromEntries(
        operation.fields.map((field) => {
          const value = fixed[field] ?? samples[field];
          assert.ok(value !== undefined, `no sample for ${name}'s field ${field}`);
          return [field, String(value)];
        }),
      );
    return { name: name as OperationName, path: operation.path, form };
  })
  .sort((a, b) => Number(a.name === 'deleteAccount') - Number(b.name === 'deleteAccount'));

test('signed-in operations check the form first, then the token, then whether a guest may', async () => {
  const guest = await signUpGuest(server);
  for (const { name, path, form } of cases) {
    const anonymous = await post(server.url, path, form);
    if (open.has(name)) {
      // The operation may still refuse the made-up values for reasons of its own; only 401 or a
      // server error fails here.
      assert.ok(anonymous.status !== 401 && anonymous.status < 500, `${name}: open`);
      continue;
    }
    assert.deepEqual([anonymous.status, anonymous.body], [401, { error: '请先登录' }], name);
    // The last two characters belong to the signature. The 43rd base64url character of a 32-byte
    // signature carries two zero bits, which "x" does not, so the text is sure to differ from the
    // real one.
    const forged = await post(server.url, path, form, `${guest.token.slice(0, -2)}xx`);
    assert.equal(forged.status, 401, `${name} with a forged token`);
    if (form && Object.keys(form).length > 0) {
      // No token is sent either, so 400 rather than 401 proves that the form is checked first.
      const bad = await post(server.url, path, {});
      assert.equal(bad.status, 400, `${name}: a bad form is refused before the token is asked`);
      assert.match(bad.body.error, /^表单字段不正确: /, name);
    }
    const asGuest = await post(server.url, path, form, guest.token);
    if (registeredOnly.has(name)) {
      assert.deepEqual([asGuest.status, asGuest.body], [403, { error: '请先登录' }], name);
    } else {
      assert.ok(asGuest.status < 500 && asGuest.body?.error !== '请先登录', `${name} as a guest`);
    }
  }
});
